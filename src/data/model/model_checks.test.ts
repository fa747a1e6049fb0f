/*
 * Checks the pure parts of the semantic model with small inputs whose results can be worked out by
 * hand: pooling, rank fusion, the vector scan, hashing, the description's check and UTF-8
 * decoding. No model, network or file is needed. Hashing and UTF-8 are compared with the
 * platform's own implementations, the rest with fixed values or error texts. The cases share no
 * changing state, except that the UTF-8 one removes a global for a moment and puts it back.
 */
import * as crypto from 'node:crypto';

import { fuseRanks } from '../vectors/rank_fusion';
import { nearestInMatrix } from '../vectors/memory_vectors';
import { decodeModelManifest } from './delivery/model_manifest_decoder';
import { meanPool } from './text/pooling';
import { Sha256, sha256Hex } from './delivery/sha256';
import { decodeUtf8 } from './text/utf8';

describe('mean pooling', () => {
  it('averages the positions the mask keeps and scales to unit length', () => {
    // Two texts of up to 3 tokens, 2 dimensions; the second is padded at its last position.
    const hidden = new Float32Array([1, 0, 3, 0, 0, 4, 0, 2, 0, 2, 9, 9]);
    // The first text averages to (4/3, 4/3), which at unit length is 0.7071 twice. The second
    // averages (0, 2) and (0, 2) to (0, 1); the masked 9s would show if they were counted.
    const [first, second] = meanPool(
      hidden,
      [2, 3, 2],
      [
        [1, 1, 1],
        [1, 1, 0],
      ],
    );
    expect([...first].map((x) => x.toFixed(4))).toEqual(['0.7071', '0.7071']);
    expect([...second]).toEqual([0, 1]);
  });

  it('refuses a hidden state that does not fit the batch', () => {
    // The shape asks for 1 * 3 * 3 = 9 values and gets 6.
    expect(() => meanPool(new Float32Array(6), [1, 3, 3], [[1, 1, 1]])).toThrow('does not fit');
  });
});

describe('reciprocal-rank fusion', () => {
  // In the second case c is third in one list and first in the other, and the two shares together
  // lift it above a, which is first in one list only.
  it.each([
    ['one list comes back as it went in', [['a', 'b', 'c']], ['a', 'b', 'c']],
    [
      'an item in both lists goes first',
      [
        ['a', 'b', 'c'],
        ['c', 'x'],
      ],
      ['c', 'a', 'b', 'x'],
    ],
    [
      'ties keep the first list first',
      [
        ['a', 'b'],
        ['x', 'y'],
      ],
      ['a', 'x', 'b', 'y'],
    ],
  ])('%s', (_case, lists, expected) => {
    expect(fuseRanks(lists)).toEqual(expected);
  });
});

describe('the vector scan', () => {
  const ids = ['a', 'b', 'c', 'd'];
  // Four unit vectors of two values each, one after another; against (1, 0) their cosines are 1,
  // 0.6, 0 and -1.
  const values = new Float32Array([1, 0, 0.6, 0.8, 0, 1, -1, 0]);

  it('gives the nearest by cosine, at least the floor, nearest first', () => {
    const query = new Float32Array([1, 0]);
    // Three are asked for, but the floor of 0.5 leaves two. The 0.6 is compared loosely because a
    // Float32Array cannot hold it exactly.
    expect(nearestInMatrix(ids, values, query, 3, 0.5)).toEqual([
      { id: 'a', similarity: 1 },
      { id: 'b', similarity: expect.closeTo(0.6, 5) },
    ]);
    expect(nearestInMatrix(ids, values, query, 1, -1).map((n) => n.id)).toEqual(['a']);
  });

  it('finds nothing near the zero vector', () => {
    // The floor of -1 would let any cosine through, so the empty result comes from the zero query
    // alone.
    expect(nearestInMatrix(ids, values, new Float32Array(2), 3, -1)).toEqual([]);
  });
});

describe('the SHA-256 of a download', () => {
  // The lengths sit around the padding's edges: 55 bytes still leave room for the length in the
  // same block, 56 do not, and 64 fill a block exactly.
  it.each([0, 1, 55, 56, 64, 65, 1000, 200_003])(
    'matches node:crypto over %i bytes in chunks',
    (n) => {
      const bytes = crypto.randomBytes(n);
      const hash = new Sha256();
      // 777 is 12 * 64 + 9, so chunks end inside a block and the next update must carry on from
      // there; with 0 bytes update is never called.
      for (let at = 0; at < n; at += 777) hash.update(bytes.subarray(at, at + 777));
      const expected = crypto.createHash('sha256').update(bytes).digest('hex');
      expect(hash.hex()).toBe(expected);
      expect(sha256Hex(bytes)).toBe(expected);
    },
  );
});

describe('model.json', () => {
  // Leaves out lowercase and min_similarity so that the defaults show.
  const good = {
    name: 'bge-small-zh',
    version: '1.5',
    dimension: 512,
    max_length: 512,
    files: [
      { name: 'model.onnx', url: '/models/m/model.onnx', size: 24_000_000, sha256: 'a'.repeat(64) },
      { name: 'vocab.txt', url: '/models/m/vocab.txt', size: 110_000, sha256: 'b'.repeat(64) },
    ],
  };

  it('reads a good one, with the defaults', () => {
    expect(decodeModelManifest(good)).toMatchObject({
      name: 'bge-small-zh',
      maxLength: 512,
      lowercase: true,
      minSimilarity: 0.5,
    });
  });

  // Each change replaces whole top-level fields of the good description, so a case about one file
  // has to list the files it keeps.
  it.each([
    ['a name with a slash', { name: '../x' }, 'bad name'],
    ['no dimension', { dimension: 0 }, 'bad dimension'],
    ['a bad hash', { files: [{ ...good.files[0], sha256: 'xyz' }, good.files[1]] }, 'bad sha256'],
    ['a file too big', { files: [{ ...good.files[0], size: 2 ** 40 }, good.files[1]] }, 'bad size'],
    ['an unknown file', { files: [{ ...good.files[0], name: 'run.sh' }] }, 'unknown name'],
    ['no vocabulary', { files: [good.files[0]] }, 'no vocab.txt'],
    ['no model', { files: [good.files[1]] }, 'no model.onnx'],
  ])('refuses %s', (_case, change, message) => {
    expect(() => decodeModelManifest({ ...good, ...change })).toThrow(message);
  });
});

describe('UTF-8 without the platform decoder', () => {
  it.each(['[CLS]\n孩子\n##ver\n', 'é😀中', ''])('decodes %j as the platform does', (text) => {
    const bytes = new TextEncoder().encode(text);
    const platform = globalThis.TextDecoder;
    try {
      // @ts-expect-error: the device's engine may have none
      delete globalThis.TextDecoder;
      // The global is gone by now, so decodeUtf8 has to do the work itself; the texts cover
      // sequences of one to four bytes.
      expect(decodeUtf8(bytes)).toBe(text);
    } finally {
      // Restored even when the expectation fails, or later tests would run without a decoder.
      globalThis.TextDecoder = platform;
    }
  });
});
