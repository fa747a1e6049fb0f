import Graphemer from 'graphemer';

import { intlGraphemes, platformSegmenter, type Graphemes } from './grapheme_segmenter';

/** The grapheme library, for Hermes: its Intl has collation, dates and numbers but no segmenter. */
function libraryGraphemes(): Graphemes {
  const splitter = new Graphemer();
  return {
    count: (text) => splitter.countGraphemes(text),
    take(text, max) {
      let count = 0;
      let end = 0;
      for (const cluster of splitter.iterateGraphemes(text)) {
        if (count >= max) return text.slice(0, end);
        end += cluster.length;
        count++;
      }
      return text;
    },
  };
}

const Segmenter = platformSegmenter();
const graphemes: Graphemes = Segmenter ? intlGraphemes(Segmenter) : libraryGraphemes();

/** User-perceived characters in `text`. */
export const countGraphemes = (text: string): number => graphemes.count(text);
/** The first `max` user-perceived characters of `text`. */
export const takeGraphemes = (text: string, max: number): string => graphemes.take(text, max);
