// The update host's sentence-embedding model: model.json (what the model is, which files make it,
// their sizes and SHA-256) beside latest.json, and the files under models/NAME-VERSION/.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { trimTrailingSlashes } from './http_kit.ts';
import { formatLocalDate } from './local_time.ts';

export const MODEL_MANIFEST_FILE = 'model.json';
/**
 * Serves both as a directory under releasesDir and as a segment of the file URLs, so changing it
 * moves both.
 */
export const MODELS_DIR = 'models';

export interface PublishedModelFile {
  name: string;
  /**
   * Starts with publicUrl when one was given, else it is a path from the host's root, such as
   * /models/tiny-zh-2/vocab.txt.
   */
  url: string;
  size: number;
  sha256: string;
}

/**
 * The content of model.json, written out with these field names as they stand, so renaming one
 * changes the published format.
 */
export interface ModelManifest {
  name: string;
  version: string;
  dimension: number;
  max_length: number;
  lowercase: boolean;
  /**
   * Absent from the JSON, not null, when the publisher sets no value.
   */
  min_similarity?: number;
  files: PublishedModelFile[];
  published_at: string;
}

export interface PublishModelOptions {
  releasesDir: string;
  /** A model folder: model.onnx (or onnx/model.onnx), vocab.txt or tokenizer.json, config.json. */
  modelDir: string;
  /**
   * Else the name of the model folder; either way it must match TOKEN.
   */
  name?: string;
  version: string;
  /** Else config.json's hidden_size. */
  dimension?: number;
  /** Else tokenizer_config.json's model_max_length or config.json's max_position_embeddings. */
  maxLength?: number;
  minSimilarity?: number;
  publicUrl?: string;
  now?: () => Date;
}

/**
 * One to 64 characters, the first a letter or digit. No slash passes, nor a leading dot, so "../x"
 * is refused and a name can become part of a directory and a URL.
 */
const TOKEN = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;
/** Longer inputs cost more than they add to a sentence vector of a short memory. */
const MAX_LENGTH_CAP = 512;

/**
 * Gives undefined for a missing file and for JSON that is not an object, such as an array, so
 * callers can fall through to another source. Malformed JSON throws.
 */
function readJson(file: string): Record<string, unknown> | undefined {
  if (!fs.existsSync(file)) return undefined;
  const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * 0, 1.5, "64" and a missing key all give undefined, which lets `??` move on. A huge value such as
 * 1e30 counts as an integer and passes; the length cap deals with it.
 */
const positiveInteger = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

/**
 * Reads 1 MiB at a time, so a large model is not held in memory whole.
 */
function sha256Of(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      // Just the n bytes read now: after a short read the rest of the buffer still holds the
      // previous chunk.
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Copies a model's files in, measures and hashes them, and writes the model.json that offers them. */
export function publishModel(options: PublishModelOptions): ModelManifest {
  // Made absolute first, so that a path such as "." still yields a folder name.
  const dir = path.resolve(options.modelDir);
  const name = (options.name ?? path.basename(dir)).trim();
  const version = options.version.trim();
  if (!TOKEN.test(name))
    throw new Error(`model name must be letters, digits and ._+-, got "${name}"`);
  if (!TOKEN.test(version))
    throw new Error(`version must be letters, digits and ._+-, got "${version}"`);
  // The first match wins, so a model.onnx at the top is preferred to one in onnx/. A directory of
  // that name does not count.
  const modelFile = ['model.onnx', path.join('onnx', 'model.onnx')]
    .map((f) => path.join(dir, f))
    .find((f) => fs.statSync(f, { throwIfNoEntry: false })?.isFile());
  if (!modelFile) throw new Error(`no model.onnx or onnx/model.onnx in ${dir}`);
  const vocabulary = ['vocab.txt', 'tokenizer.json'].find((f) =>
    fs.statSync(path.join(dir, f), { throwIfNoEntry: false })?.isFile(),
  );
  if (!vocabulary) throw new Error(`no vocab.txt or tokenizer.json in ${dir}`);
  const config = readJson(path.join(dir, 'config.json'));
  const tokenizerConfig = readJson(path.join(dir, 'tokenizer_config.json'));
  const dimension = options.dimension ?? positiveInteger(config?.hidden_size);
  if (!dimension)
    throw new Error('the dimension is not known: pass --dimension or add config.json');
  // The smaller of the cap and the first known length: 1,000,000 becomes 512, 64 stays 64, and
  // with no length known the cap itself is used.
  const maxLength = Math.min(
    MAX_LENGTH_CAP,
    options.maxLength ??
      positiveInteger(tokenizerConfig?.model_max_length) ??
      positiveInteger(config?.max_position_embeddings) ??
      MAX_LENGTH_CAP,
  );
  const lowercase =
    typeof tokenizerConfig?.do_lower_case === 'boolean' ? tokenizerConfig.do_lower_case : true;

  const folder = `${name}-${version}`;
  const target = path.join(options.releasesDir, MODELS_DIR, folder);
  // An existing folder is no error, so publishing the same version again replaces its files.
  fs.mkdirSync(target, { recursive: true });
  const base = options.publicUrl ? trimTrailingSlashes(options.publicUrl) : '';
  const files: PublishedModelFile[] = [];
  // The model is published as model.onnx whichever layout it came from; the vocabulary keeps its
  // own name, which tells the two formats apart.
  for (const [source, fileName] of [
    [modelFile, 'model.onnx'],
    [path.join(dir, vocabulary), vocabulary],
  ] as const) {
    const copy = path.join(target, fileName);
    // Copied under a temporary name in the same folder, then renamed, so an interrupted copy does
    // not stand under the final name.
    fs.copyFileSync(source, `${copy}.partial`);
    fs.renameSync(`${copy}.partial`, copy);
    files.push({
      name: fileName,
      url: `${base}/${MODELS_DIR}/${folder}/${fileName}`,
      size: fs.statSync(copy).size,
      sha256: sha256Of(copy),
    });
  }
  // Put together after the files are in place, so the manifest written below offers nothing that
  // is still being copied.
  const manifest: ModelManifest = {
    name,
    version,
    dimension,
    max_length: maxLength,
    lowercase,
    ...(options.minSimilarity !== undefined ? { min_similarity: options.minSimilarity } : {}),
    files,
    published_at: formatLocalDate((options.now ?? (() => new Date()))()),
  };
  // Written aside and renamed: the host never serves a half-written description.
  const manifestFile = path.join(options.releasesDir, MODEL_MANIFEST_FILE);
  fs.writeFileSync(`${manifestFile}.partial`, JSON.stringify(manifest, null, 2) + '\n');
  fs.renameSync(`${manifestFile}.partial`, manifestFile);
  return manifest;
}

/** The published model.json as text, or undefined when no model is published. */
export function readModelManifest(releasesDir: string): string | undefined {
  try {
    return fs.readFileSync(path.join(releasesDir, MODEL_MANIFEST_FILE), 'utf8');
  } catch (err) {
    // A missing file alone means that nothing is published; other failures, such as denied access,
    // reach the caller.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
