/*
 * Checks two text scanners against tables of cases, including brackets inside strings and very
 * long inputs.
 */
import { nestsDeeperThan, trimTrailingSlashes } from './http_kit.ts';

describe('nestsDeeperThan', () => {
  // The nested text opens {, [, {, [ and so reaches depth 4: within 4, beyond 3.
  it.each([
    ['{}', 1, false],
    ['{"a": [1, {"b": []}]}', 4, false],
    ['{"a": [1, {"b": []}]}', 3, true],
    ['{"a": "[[[[[[[[[["}', 1, false],
    ['{"a": "\\"[[[[", "b": 1}', 1, false],
    ['{"a": "\\\\", "b": [[[]]]}', 3, true],
    ['[]'.repeat(10_000), 1, false],
    ['['.repeat(100_000), 32, true],
  ])('%# %s within %d: %s', (text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });
});

describe('trimTrailingSlashes', () => {
  // The long inner run ends in x, so only the last slash goes.
  it.each([
    ['https://a.example/', 'https://a.example'],
    ['https://a.example', 'https://a.example'],
    ['///', ''],
    [`/${'/'.repeat(100_000)}x/`, `/${'/'.repeat(100_000)}x`],
  ])('%#', (text, trimmed) => {
    expect(trimTrailingSlashes(text)).toBe(trimmed);
  });
});
