// The pieces the hand-written relevance sets share to make their distractors: a seeded generator
// and the filling of a template's {slots}.

/** A seeded generator (mulberry32): the same seed gives the same numbers on every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Fills each {slot} of a template with a random word of that slot's list. */
export function fillSlots(
  template: string,
  slots: Readonly<Record<string, readonly string[]>>,
  random: () => number,
): string {
  return template.replace(/\{(\w+)\}/g, (_, slot: string) => {
    const words = slots[slot];
    if (!words) throw new Error(`no words for {${slot}}`);
    return words[Math.floor(random() * words.length)];
  });
}
