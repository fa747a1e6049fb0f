import { codePointGraphemes, intlGraphemes, platformSegmenter } from './grapheme_segmenter';

// Every current browser has Intl.Segmenter, so the web bundle carries no grapheme tables.
const Segmenter = platformSegmenter();
const graphemes = Segmenter ? intlGraphemes(Segmenter) : codePointGraphemes;

/** User-perceived characters in `text`. */
export const countGraphemes = (text: string): number => graphemes.count(text);
/** The first `max` user-perceived characters of `text`. */
export const takeGraphemes = (text: string, max: number): string => graphemes.take(text, max);
