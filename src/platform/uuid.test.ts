/*
 * Checks that randomUuid returns a version 4 UUID in canonical lower-case form whether expo-crypto
 * gives a usable id, nothing, an error or other text. The module is mocked, so each case picks
 * what randomUUID does before calling.
 */
import * as Crypto from 'expo-crypto';

import { UUID_V4, randomUuid } from './uuid';

jest.mock('expo-crypto', () => ({
  randomUUID: jest.fn(),
  getRandomBytes: jest.fn((n: number) => new Uint8Array(n).fill(0xff)),
}));
const mocked = Crypto as jest.Mocked<typeof Crypto>;

describe('randomUuid', () => {
  it('takes expo-crypto’s UUID, in lower case', () => {
    mocked.randomUUID.mockReturnValueOnce('3B241101-E2BB-4255-8CAF-4136C566A962');
    expect(randomUuid()).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
  });

  it.each([
    ['yields nothing (no native module)', () => undefined],
    [
      'throws (no secure context)',
      () => {
        throw new Error('randomUUID is not available');
      },
    ],
    ['yields something else', () => 'not-a-uuid'],
  ])('formats random bytes when expo-crypto %s', (_n, impl) => {
    mocked.randomUUID.mockImplementation(
      impl as () => `${string}-${string}-${string}-${string}-${string}`,
    );
    const ids = new Set(Array.from({ length: 50 }, () => randomUuid()));
    // Fifty distinct ids show the bytes come from the platform's getRandomValues: the mocked
    // getRandomBytes fills every byte with 0xff, which would format as
    // ffffffff-ffff-4fff-bfff-ffffffffffff each time and leave a set of one.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('the canonical form is 8-4-4-4-12 lower-case hex, version 4, RFC variant', () => {
    expect('3b241101-e2bb-4255-8caf-4136c566a962').toMatch(UUID_V4);
    expect('3b241101-e2bb-1255-8caf-4136c566a962').not.toMatch(UUID_V4);
    expect('3b241101-e2bb-4255-7caf-4136c566a962').not.toMatch(UUID_V4);
    expect('3B241101-E2BB-4255-8CAF-4136C566A962').not.toMatch(UUID_V4);
  });
});
