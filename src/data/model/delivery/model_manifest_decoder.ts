/*
 * Turns parsed JSON of unknown shape into a ModelManifest, or throws at the first field that does
 * not hold. The plain fields are checked first, then each file entry, then the set of files as a
 * whole, so the later checks can rely on names already known to be valid. Both a fetched
 * description and the one kept in the pointer go through here, which is why the pointer's text is
 * written with the same snake_case keys.
 */
import { isObject } from '../../../wire/json';
import {
  DEFAULT_MIN_SIMILARITY,
  MODEL_FILE_CEILING_BYTES,
  type ModelFile,
  type ModelManifest,
} from './model_manifest';

export const MODEL_FILE_NAMES = ['model.onnx', 'vocab.txt', 'tokenizer.json'] as const;
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * A slash or a leading dot does not match, so a name such as ../x is refused; the length is 1 to
 * 64 characters.
 */
const TOKEN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;

const isCount = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= max;

/** Checks a model.json; an error names what is wrong. */
export function decodeModelManifest(value: unknown): ModelManifest {
  if (!isObject(value)) throw new Error('model.json is not an object');
  const { name, version, dimension, max_length, files } = value;
  if (typeof name !== 'string' || !TOKEN.test(name)) throw new Error('model.json: bad name');
  if (typeof version !== 'string' || !TOKEN.test(version)) {
    throw new Error('model.json: bad version');
  }
  if (!isCount(dimension, 8192)) throw new Error('model.json: bad dimension');
  // At least 2, since the count includes [CLS] and [SEP].
  if (!isCount(max_length, 8192) || max_length < 2) throw new Error('model.json: bad max_length');
  const minSimilarity = value.min_similarity ?? DEFAULT_MIN_SIMILARITY;
  // Written as a negated range so that NaN is refused too; -1 itself is out and 1 is in.
  if (typeof minSimilarity !== 'number' || !(minSimilarity > -1 && minSimilarity <= 1)) {
    throw new Error('model.json: bad min_similarity');
  }
  const lowercase = value.lowercase ?? true;
  if (typeof lowercase !== 'boolean') throw new Error('model.json: bad lowercase');
  if (!Array.isArray(files) || files.length === 0 || files.length > MODEL_FILE_NAMES.length) {
    throw new Error('model.json: bad files');
  }
  const decoded: ModelFile[] = files.map((file: unknown) => {
    if (!isObject(file)) throw new Error('model.json: a file is not an object');
    const { name: fileName, url, size, sha256 } = file;
    if (
      typeof fileName !== 'string' ||
      !(MODEL_FILE_NAMES as readonly string[]).includes(fileName)
    ) {
      throw new Error('model.json: a file has an unknown name');
    }
    if (typeof url !== 'string' || url.length === 0 || url.length > 2048) {
      throw new Error(`model.json: ${fileName} has no address`);
    }
    // The ceiling holds here, before any download, and downloadModelFile then stops at the
    // announced size.
    if (!isCount(size, MODEL_FILE_CEILING_BYTES))
      throw new Error(`model.json: bad size of ${fileName}`);
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) {
      throw new Error(`model.json: bad sha256 of ${fileName}`);
    }
    return { name: fileName, url, size, sha256 };
  });
  // A repeated name would make two downloads write to the same file of the folder.
  const names = new Set(decoded.map((f) => f.name));
  if (names.size !== decoded.length) throw new Error('model.json: a file is named twice');
  if (!names.has('model.onnx')) throw new Error('model.json: no model.onnx');
  // One of the two is enough; with both, openEmbedder takes whichever is listed first.
  if (!names.has('vocab.txt') && !names.has('tokenizer.json')) {
    throw new Error('model.json: no vocab.txt or tokenizer.json');
  }
  return {
    name,
    version,
    dimension,
    maxLength: max_length,
    lowercase,
    minSimilarity,
    files: decoded,
  };
}
