// Lets plain Node (24+, which strips the types of .ts files) load the app's own modules for a
// benchmark. App code imports without file extensions and names device modules Node cannot load:
// a resolve hook adds the ".ts" or ".tsx" and stands the given stubs in for those modules. Call it
// before the first import() of app code.
import * as fs from 'node:fs';
import { registerHooks } from 'node:module';
import { fileURLToPath } from 'node:url';

/** A module made of `source`, to stand in for a device module. */
export const stub = (source: string) => `data:text/javascript,${encodeURIComponent(source)}`;

/** `stubs` maps a module's name to the stub (see `stub`) that replaces it. */
export function loadAppModules(stubs: Record<string, string>): void {
  registerHooks({
    resolve(specifier, context, nextResolve) {
      const stubbed = stubs[specifier];
      if (stubbed) return { url: stubbed, shortCircuit: true };
      // Lazy modules (the ranking, the memory search) are required on a phone; Node loads the web
      // build's import(). They are named from beside them (./search_module) or from afar.
      const lazy = context.parentURL && new URL(specifier, context.parentURL).pathname;
      if (lazy && (lazy.endsWith('/lazy/ranking_module') || lazy.endsWith('/lazy/search_module'))) {
        const url = new URL(`${specifier}.web.ts`, context.parentURL);
        return { url: url.href, shortCircuit: true };
      }
      const relative = specifier.startsWith('./') || specifier.startsWith('../');
      if (relative && context.parentURL?.endsWith('.ts') && !/\.[cm]?[jt]sx?$/.test(specifier)) {
        for (const extension of ['.ts', '.tsx']) {
          const url = new URL(specifier + extension, context.parentURL);
          if (fs.existsSync(fileURLToPath(url))) return { url: url.href, shortCircuit: true };
        }
      }
      return nextResolve(specifier, context);
    },
  });
}
