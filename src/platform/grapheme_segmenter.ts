/** Counting and cutting text by user-perceived characters (extended grapheme clusters). */
export interface Graphemes {
  /** How many clusters `text` holds. */
  count(text: string): number;
  /** The first `max` clusters of `text`, or all of it when it holds no more. */
  take(text: string, max: number): string;
}

/**
 * Clusters as the platform's own `Intl.Segmenter` finds them. The segmenter is made by the first
 * count: making one loads the engine's break rules (about 20 ms in Chromium), which the module
 * that imports this would otherwise pay for as it loads, on the way to the first screen.
 */
export function intlGraphemes(Segmenter: typeof Intl.Segmenter): Graphemes {
  let made: Intl.Segmenter | undefined;
  const segmenter = () => (made ??= new Segmenter(undefined, { granularity: 'grapheme' }));
  return {
    count(text) {
      return countItems(segmenter().segment(text));
    },
    take(text, max) {
      let count = 0;
      for (const { index } of segmenter().segment(text)) {
        if (count >= max) return text.slice(0, index);
        count++;
      }
      return text;
    },
  };
}

/**
 * Code points, for a runtime without `Intl.Segmenter`: a cluster of several code points counts
 * more than once, so a limit is reached early rather than late, and a cut never splits a
 * surrogate pair.
 */
export const codePointGraphemes: Graphemes = {
  count(text) {
    return countItems(text);
  },
  take(text, max) {
    let count = 0;
    let end = 0;
    for (const codePoint of text) {
      if (count >= max) return text.slice(0, end);
      end += codePoint.length;
      count++;
    }
    return text;
  },
};

/** The platform's `Intl.Segmenter`, when it has one. */
export function platformSegmenter(): typeof Intl.Segmenter | undefined {
  return typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? Intl.Segmenter
    : undefined;
}

function countItems(items: Iterable<unknown>): number {
  const iterator = items[Symbol.iterator]();
  let count = 0;
  while (!iterator.next().done) count++;
  return count;
}
