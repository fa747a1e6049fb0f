// A memory's core as the judge compares it and as its keys find it: its tokens (each Han
// character, each run of letters and digits), their distinct units (tokens and pairs of
// neighbours), and its first and last pair.

/** A core's units (see FactText.units): numbers sorted, each once, and texts, each once. */
export interface CoreUnits {
  readonly codes: readonly number[];
  readonly words: readonly string[];
}

const isWordCode = (code: number) =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);

/** The tokens of a core: each Han character as its code point, each run of letters and digits. */
export function coreTokens(core: string): (number | string)[] {
  const tokens: (number | string)[] = [];
  let word = -1;
  for (let i = 0; i < core.length; i++) {
    const code = core.charCodeAt(i);
    if (isWordCode(code)) {
      if (word < 0) word = i;
      continue;
    }
    if (word >= 0) tokens.push(core.slice(word, i));
    word = -1;
    tokens.push(code);
  }
  if (word >= 0) tokens.push(core.slice(word));
  return tokens;
}

/** The text of the pair of tokens ending at `i`, as the keys hold it. */
const pairText = (tokens: readonly (number | string)[], i: number) =>
  `${tokens[i - 1]} ${tokens[i]}`;

/** A token as its text in a pair that is not of two characters: a character as itself. */
const tokenText = (token: number | string) =>
  typeof token === 'number' ? String.fromCharCode(token) : token;

/**
 * The distinct tokens and pairs of neighbouring tokens of a core (see FactText.units): characters
 * and pairs of two characters as numbers (a pair over 0xffff, which no character is), sorted;
 * the others as texts (a pair's two with a space between, which no token holds).
 */
export function unitsOf(tokens: readonly (number | string)[]): CoreUnits {
  const codes: number[] = [];
  const words: string[] = [];
  // Cores are short: each number goes to its place in the sorted list, once.
  const addCode = (code: number) => {
    let at = codes.length;
    while (at > 0 && codes[at - 1] > code) at -= 1;
    if (at > 0 && codes[at - 1] === code) return;
    codes.splice(at, 0, code);
  };
  const addWord = (word: string) => {
    if (!words.includes(word)) words.push(word);
  };
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (typeof token === 'number') addCode(token);
    else addWord(token);
    if (i === 0) continue;
    const before = tokens[i - 1];
    if (typeof before === 'number' && typeof token === 'number') {
      addCode(before * 0x10000 + token);
    } else {
      addWord(`${tokenText(before)} ${tokenText(token)}`);
    }
  }
  return { codes, words };
}

/** The first and last pair of tokens as texts: the keys a core is found by. */
export function endsOf(tokens: readonly (number | string)[]): string[] {
  const n = tokens.length;
  return n < 2
    ? []
    : n === 2
      ? [pairText(tokens, 1)]
      : [pairText(tokens, 1), pairText(tokens, n - 1)];
}
