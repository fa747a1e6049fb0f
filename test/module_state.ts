import * as ts from 'typescript';

/** Methods that change the Map, Set, array or object they are called on. */
const MUTATORS = new Set([
  'set',
  'add',
  'delete',
  'clear',
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);
const COLLECTIONS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet']);

/** The identifier an access chain starts from: `a` of `a.b[c].d`. */
function rootOf(node: ts.Expression): string | null {
  let current: ts.Expression = node;
  for (;;) {
    if (ts.isIdentifier(current)) return current.text;
    if (ts.isPropertyAccessExpression(current) || ts.isElementAccessExpression(current)) {
      current = current.expression;
    } else if (ts.isParenthesizedExpression(current) || ts.isNonNullExpression(current)) {
      current = current.expression;
    } else return null;
  }
}

/** Whether the value is one that code could change in place. */
function isChangeable(value: ts.Expression): boolean {
  if (ts.isAsExpression(value) || ts.isSatisfiesExpression(value)) {
    // `as const` freezes the literal's type: the compiler refuses writes to it.
    if (ts.isAsExpression(value) && ts.isConstTypeReference(value.type)) return false;
    return isChangeable(value.expression);
  }
  if (ts.isArrayLiteralExpression(value) || ts.isObjectLiteralExpression(value)) return true;
  return (
    ts.isNewExpression(value) &&
    ts.isIdentifier(value.expression) &&
    COLLECTIONS.has(value.expression.text)
  );
}

/** The names whose values some code of the file changes in place. */
function changedNames(file: ts.SourceFile): Set<string> {
  const changed = new Set<string>();
  const target = (node: ts.Expression) => {
    if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
      const root = rootOf(node);
      if (root !== null) changed.add(root);
    }
  };
  const visit = (node: ts.Node): void => {
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
      node.operatorToken.kind <= ts.SyntaxKind.LastAssignment
    ) {
      target(node.left);
    } else if (
      (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken ||
        node.operator === ts.SyntaxKind.MinusMinusToken)
    ) {
      target(node.operand);
    } else if (ts.isDeleteExpression(node)) {
      target(node.expression);
    } else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const callee = node.expression;
      if (MUTATORS.has(callee.name.text)) {
        const root = rootOf(callee.expression);
        if (root !== null) changed.add(root);
      }
      // Object.assign(x, …) writes into x.
      const first = node.arguments[0];
      if (
        ts.isIdentifier(callee.expression) &&
        callee.expression.text === 'Object' &&
        callee.name.text === 'assign' &&
        first !== undefined
      ) {
        const root = rootOf(first);
        if (root !== null) changed.add(root);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return changed;
}

/**
 * The module-level bindings of a source that hold state: every top-level `let` or `var`, and
 * every top-level `const` bound to a Map, Set, array or object literal that the module's own
 * code changes in place. Each as "name (line N)".
 */
export function moduleState(fileName: string, text: string): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const changed = changedNames(file);
  const found: string[] = [];
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    // An ambient declaration (`declare let`) only describes a binding made elsewhere.
    if (statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.DeclareKeyword)) continue;
    const list = statement.declarationList;
    const isConst = (list.flags & ts.NodeFlags.Const) !== 0;
    for (const declaration of list.declarations) {
      if (!ts.isIdentifier(declaration.name)) continue;
      const name = declaration.name.text;
      const held =
        !isConst ||
        (declaration.initializer !== undefined &&
          isChangeable(declaration.initializer) &&
          changed.has(name));
      if (held) {
        const line = file.getLineAndCharacterOfPosition(declaration.getStart()).line + 1;
        found.push(`${name} (line ${line})`);
      }
    }
  }
  return found;
}
