// Jest transform for Node-side code (server, end-to-end roads): TypeScript's own transpiler,
// targeting the Node that runs the tests. Unlike the app's Babel preset it leaves async functions
// alone, so functions handed to the browser with page.evaluate arrive as written.
const ts = require('typescript');

module.exports = {
  process(source, filename) {
    const { outputText, sourceMapText } = ts.transpileModule(source, {
      fileName: filename,
      compilerOptions: {
        target: ts.ScriptTarget.ES2022,
        module: ts.ModuleKind.CommonJS,
        esModuleInterop: true,
        sourceMap: true,
        inlineSources: true,
        allowImportingTsExtensions: true,
        rewriteRelativeImportExtensions: false,
      },
    });
    return { code: outputText, map: sourceMapText };
  },
};
