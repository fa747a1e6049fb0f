// A hand-written relevance set from its parts: statements the user made with a later question
// about each, distractors half from the set's own templates and half from the generated set's,
// and messages about nothing stored with hard negatives of their own.
import { keptMemory, randomContent, type RelevanceSet } from './relevance_set.ts';
import { fillSlots, seeded } from './template_fill.ts';

type Memory = RelevanceSet['memories'][number];

export interface WrittenSet {
  pairs: readonly (readonly [statement: string, question: string])[];
  templates: readonly string[];
  slots: Readonly<Record<string, readonly string[]>>;
  seed: number;
  /** The ids' prefix: memories are `${prefix}-N`. */
  prefix: string;
}

export function writtenSet(set: WrittenSet, options: { distractors?: number } = {}): RelevanceSet {
  const distractorCount = options.distractors ?? 3000;
  const memories: Memory[] = [];
  const cases: RelevanceSet['cases'] = [];
  const seen = new Set<string>();
  for (const [statement, question] of set.pairs) {
    const memory = keptMemory(statement);
    if (!memory) throw new Error(`the assistant keeps no memory of: ${statement}`);
    const id = `${set.prefix}-${memories.length}`;
    memories.push({ id, ...memory });
    seen.add(memory.content);
    cases.push({ question, target: id });
  }
  const random = seeded(set.seed);
  const { templates, slots } = set;
  for (let tries = 0; memories.length < set.pairs.length + distractorCount; tries++) {
    if (tries > distractorCount * 50) throw new Error('the templates cannot make that many');
    const memory =
      random() < 0.5
        ? keptMemory(fillSlots(templates[Math.floor(random() * templates.length)], slots, random))
        : { content: randomContent(random), dimension: 'KNOW', confidence: 0.8 };
    if (!memory || seen.has(memory.content)) continue;
    seen.add(memory.content);
    memories.push({ id: `${set.prefix}-${memories.length}`, ...memory });
  }
  return { memories, cases };
}

/** A set's messages about nothing stored and their hard negatives, as `hard-${prefix}-I-K`. */
export function writtenHardNegatives(
  hard: readonly (readonly [message: string, negatives: readonly string[]])[],
  prefix: string,
): { messages: string[]; memories: Memory[] } {
  return {
    messages: hard.map(([message]) => message),
    memories: hard.flatMap(([, negatives], i) =>
      negatives.map((content, k) => ({
        id: `hard-${prefix}-${i}-${k}`,
        content,
        dimension: 'KNOW',
        confidence: 0.85,
      })),
    ),
  };
}
