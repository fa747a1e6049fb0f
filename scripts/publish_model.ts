// Publishes a sentence-embedding model for the update host:
//   npm run publish-model -- --dir path/to/model --version 1 [--name NAME] [--dimension N]
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { loadConfig } from '../server/config.ts';
import { publishModel } from '../server/models.ts';

/**
 * Turns the command line into one publishModel call and prints the manifest that comes back. Flags
 * left out are passed on as undefined, except the version, the releases folder and the public URL,
 * which fall back to a default or the loaded configuration here. One try surrounds all the work,
 * so a bad flag and a failed publish end alike: the message, this usage text and exit code 1. A
 * missing --dir exits with 2 instead.
 */
const USAGE = `usage: npm run publish-model -- --dir MODEL_DIR [--version V (default 1)]
    [--name NAME (default the folder's name)] [--dimension N (default config.json hidden_size)]
    [--max-length N (default tokenizer_config.json / config.json, at most 512)]
    [--min-similarity X (cosine a memory found only by the model needs, default 0.5)]
    [--releases-dir DIR (default RELEASES_DIR or .data/releases)]
    [--public-url URL (default PUBLIC_UPDATE_URL; else the app completes the address)]
MODEL_DIR holds model.onnx (or onnx/model.onnx) and vocab.txt or tokenizer.json.`;

/**
 * An absent flag stays undefined, so that publishModel can tell it was not given. "384" gives 384,
 * while "12a" (NaN), "1.5" and "0" throw an error that names the flag.
 */
const integer = (text: string | undefined, flag: string): number | undefined => {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${flag} must be a positive integer`);
  return value;
};

try {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string' },
      name: { type: 'string' },
      version: { type: 'string', default: '1' },
      dimension: { type: 'string' },
      'max-length': { type: 'string' },
      'min-similarity': { type: 'string' },
      'releases-dir': { type: 'string' },
      'public-url': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help || !values.dir) {
    console.log(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  const config = loadConfig(process.env, path.resolve(import.meta.dirname, '..'));
  const releasesDir = values['releases-dir']
    ? path.resolve(values['releases-dir'])
    : config.releasesDir;
  const similarity = values['min-similarity'];
  // The range is tested in the positive and then negated because every comparison with NaN is
  // false: "abc" is refused here, where a test for "too low or too high" would let it through. -1
  // is refused and 1 is accepted.
  if (similarity !== undefined && !(Number(similarity) > -1 && Number(similarity) <= 1)) {
    throw new Error('--min-similarity must be a cosine, above -1 and at most 1');
  }
  const manifest = publishModel({
    releasesDir,
    modelDir: values.dir,
    name: values.name,
    version: values.version,
    dimension: integer(values.dimension, '--dimension'),
    maxLength: integer(values['max-length'], '--max-length'),
    minSimilarity: similarity === undefined ? undefined : Number(similarity),
    publicUrl: values['public-url'] ?? config.publicUpdateUrl,
  });
  const bytes = manifest.files.reduce((sum, f) => sum + f.size, 0);
  console.log(
    `published ${manifest.name} ${manifest.version} (${bytes} bytes) into ${releasesDir}`,
  );
  console.log(JSON.stringify(manifest, null, 2));
} catch (err) {
  console.error(`publish-model: ${err instanceof Error ? err.message : String(err)}`);
  console.error(USAGE);
  process.exit(1);
}
