/*
 * Runs one table of counting and cutting cases against three ways the grapheme modules can be
 * wired up, then checks the code point fallback and the lazily made segmenter on their own. A
 * grapheme module picks its implementation once, as it loads, so `load` has to shape `Intl` first
 * and then bring in a fresh copy. The copies for the table are made while the test file is
 * evaluated, before any case runs.
 */
import { codePointGraphemes, intlGraphemes } from './grapheme_segmenter';

import type * as Graphemes from './graphemes';

type Module = typeof Graphemes;

/** Loads the module afresh, with or without the runtime's Intl.Segmenter. */
function load(path: './graphemes' | './graphemes.web', withSegmenter: boolean): Module {
  const intl = Intl as { Segmenter?: typeof Intl.Segmenter };
  const saved = intl.Segmenter;
  // The module reads `Intl.Segmenter` as it loads, so the property has to be gone before the
  // require; the `finally` restores it even when loading throws.
  if (!withSegmenter) delete intl.Segmenter;
  try {
    let loaded: Module | undefined;
    // An isolated registry is needed because './graphemes' is loaded twice: a cached copy would
    // keep the implementation it chose the first time.
    jest.isolateModules(() => {
      loaded = jest.requireActual<Module>(path);
    });
    return loaded!;
  } finally {
    intl.Segmenter = saved;
  }
}

const paths: [string, Module][] = [
  ['Intl.Segmenter (web)', load('./graphemes.web', true)],
  ['Intl.Segmenter (native)', load('./graphemes', true)],
  ['the grapheme library (Hermes)', load('./graphemes', false)],
];

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const RAINBOW_FLAG = '\u{1F3F3}\uFE0F\u200D\u{1F308}';
const THUMB_MEDIUM = '\u{1F44D}\u{1F3FD}';
/**
 * Regional indicators pair up from the left, so these four code points are two clusters.
 */
const FLAGS = '\u{1F1E8}\u{1F1F3}\u{1F1FA}\u{1F1F8}';
const E_ACUTE = 'e\u0301';

describe.each(paths)('graphemes through %s', (_name, { countGraphemes, takeGraphemes }) => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['你好，世界', 5],
    [E_ACUTE, 1],
    ['a\u0308\u0323b', 2],
    ['\u1100\u1161\u11A8', 1],
    [THUMB_MEDIUM, 1],
    [FAMILY, 1],
    [RAINBOW_FLAG, 1],
    [FLAGS, 2],
    ['\r\n', 1],
    [`${FAMILY}${E_ACUTE}好`, 3],
  ])('counts %j as %i', (text, expected) => {
    expect(countGraphemes(text)).toBe(expected);
  });

  it.each([
    ['abc', 0, ''],
    ['abc', 2, 'ab'],
    ['abc', 5, 'abc'],
    [`${FAMILY}x`, 1, FAMILY],
    [`${E_ACUTE}f`, 1, E_ACUTE],
    [FLAGS, 1, '\u{1F1E8}\u{1F1F3}'],
    [`好${THUMB_MEDIUM}${RAINBOW_FLAG}`, 2, `好${THUMB_MEDIUM}`],
  ])('cuts %j after %i clusters', (text, max, expected) => {
    expect(takeGraphemes(text, max)).toBe(expected);
  });

  it('counts 2000 emoji clusters of 11 code units each as 2000', () => {
    // One family is four surrogate pairs and three joiners, 4 * 2 + 3 = 11 code units. The 'x'
    // added below makes the cut happen at 22000 instead of returning the whole text.
    const text = FAMILY.repeat(2000);
    expect(countGraphemes(text)).toBe(2000);
    expect(takeGraphemes(text + 'x', 2000)).toBe(text);
  });
});

describe('code points, a browser without Intl.Segmenter', () => {
  it('never reports fewer characters than clusters and never splits a surrogate pair', () => {
    const web = load('./graphemes.web', false);
    expect(web.countGraphemes(`${E_ACUTE}好`)).toBe(3);
    expect(web.countGraphemes(THUMB_MEDIUM)).toBe(2);
    // The cut lands after the first code point, two code units in, so the skin tone is dropped but
    // the pair stays whole.
    expect(web.takeGraphemes(THUMB_MEDIUM, 1)).toBe('\u{1F44D}');
    expect(codePointGraphemes.take('ab', 5)).toBe('ab');
  });
});

describe('the platform segmenter', () => {
  it('is made by the first count, once, so that loading the module costs nothing', () => {
    let made = 0;
    class CountingSegmenter extends Intl.Segmenter {
      constructor(...args: ConstructorParameters<typeof Intl.Segmenter>) {
        super(...args);
        made += 1;
      }
    }
    const graphemes = intlGraphemes(CountingSegmenter);
    expect(made).toBe(0);
    expect(graphemes.count(FAMILY)).toBe(1);
    expect(graphemes.take(`${FAMILY}x`, 1)).toBe(FAMILY);
    expect(made).toBe(1);
  });
});
