import * as fs from 'node:fs';
import * as path from 'node:path';
import * as ts from 'typescript';

import { moduleState } from './module_state';

// The app's structure as a test: imports point down the layers, features keep to themselves,
// no import cycle exists, and the data and feature modules hold no state of their own.

const SRC = path.resolve(__dirname, '..', 'src');

/**
 * Lower layers never import higher ones. ui sits between features and data; the memory search
 * sits below data, which calls it, and above wire and platform.
 */
const RANK: Record<string, number> = {
  app: 5,
  features: 4,
  ui: 3,
  data: 2,
  search: 1.5,
  wire: 1,
  platform: 0,
};

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sources(full, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

function resolve(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier.replace(/\.tsx?$/, ''));
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  // A platform module with only a .web variant beside the native one is still the same module.
  return fs.existsSync(`${base}.web.ts`) ? `${base}.web.ts` : null;
}

/** "features/chat/chat_store.ts" → ["features", "chat"]. */
function place(file: string): { layer: string; feature?: string } {
  const [layer, feature] = path.relative(SRC, file).split(path.sep);
  return layer === 'features' ? { layer, feature } : { layer };
}

const files = sources(SRC);
const graph = new Map<string, string[]>(
  files.map((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const imports = ts
      .preProcessFile(text, true, true)
      .importedFiles.map((i) => resolve(file, i.fileName))
      .filter((target): target is string => target !== null);
    return [file, imports];
  }),
);

const rel = (file: string) => path.relative(SRC, file);

describe('the import structure', () => {
  it('puts every source in a known layer', () => {
    expect(files.map(rel).filter((f) => !(place(path.join(SRC, f)).layer in RANK))).toEqual([]);
  });

  it('never imports upward, and a feature reaches another only through its index', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      const from = place(file);
      for (const target of targets) {
        const to = place(target);
        if (RANK[to.layer] > RANK[from.layer]) wrong.push(`${rel(file)} -> ${rel(target)}`);
        const otherFeature = to.layer === 'features' && to.feature !== from.feature;
        if (otherFeature && path.basename(target) !== 'index.ts') {
          wrong.push(`${rel(file)} -> ${rel(target)} (another feature's internals)`);
        }
        if (from.layer === 'wire' && to.layer !== 'wire')
          wrong.push(`${rel(file)} -> ${rel(target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('has no import cycle', () => {
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    const visit = (file: string, trail: string[]): void => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        cycles.push([...trail.slice(trail.indexOf(file)), file].map(rel).join(' -> '));
        return;
      }
      state.set(file, 'open');
      for (const target of graph.get(file) ?? []) visit(target, [...trail, file]);
      state.set(file, 'done');
    };
    for (const file of graph.keys()) visit(file, []);
    expect(cycles).toEqual([]);
  });
});

/** Module-level state of the given sources under src/data, src/features, src/ui and src/search. */
function heldState(sources: readonly { file: string; text: string }[]): string[] {
  const held: string[] = [];
  for (const { file, text } of sources) {
    const { layer } = place(file);
    if (!['data', 'features', 'ui', 'search'].includes(layer)) continue;
    for (const binding of moduleState(file, text)) held.push(`${rel(file)}: ${binding}`);
  }
  return held;
}

describe('module-level state', () => {
  it('is found when planted: a top-level let or var, and a const collection or literal written to', () => {
    const planted = [
      'let count = 0;',
      'export var last: string | null = null;',
      'const seen = new Set<string>();',
      'export function see(id: string) { seen.add(id); }',
      'const byId = new Map<string, number>();',
      'function keep(id: string) { byId.set(id, 1); }',
      'const queue: string[] = [];',
      'export const push = (s: string) => queue.push(s);',
      'const tally = { sent: 0 };',
      'export function sent() { tally.sent += 1; }',
      // Read-only tables are no state.
      "const WORDS = new Set(['a', 'b']);",
      'const LIMITS = { content: 10 } as const;',
      "const NAMES = ['x', 'y'];",
      'export const known = (w: string) => WORDS.has(w) && NAMES.includes(w) && LIMITS.content > 0;',
      // A function's own bindings, and an ambient declaration, are no module state.
      'export function local() { let n = 0; const m = new Map(); m.set(1, 1); return ++n; }',
      'declare let __DEV__: boolean;',
    ].join('\n');
    const found = [
      'count (line 1)',
      'last (line 2)',
      'seen (line 3)',
      'byId (line 5)',
      'queue (line 7)',
      'tally (line 9)',
    ];
    expect(moduleState('planted.ts', planted)).toEqual(found);
    // Planted in a data and a feature module it fails the check; the device edge may keep state.
    const at = (...parts: string[]) => path.join(SRC, ...parts);
    expect(
      heldState([
        { file: at('data', 'planted.ts'), text: 'let opened = false;' },
        { file: at('features', 'chat', 'planted.ts'), text: planted },
        { file: at('platform', 'planted.ts'), text: planted },
      ]),
    ).toEqual([
      `${path.join('data', 'planted.ts')}: opened (line 1)`,
      ...found.map((binding) => `${path.join('features', 'chat', 'planted.ts')}: ${binding}`),
    ]);
  });

  it('is held by no module under src/data, src/features and src/ui', () => {
    const sources = files.map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }));
    expect(heldState(sources)).toEqual([]);
  });
});
