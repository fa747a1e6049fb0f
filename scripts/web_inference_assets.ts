// `node scripts/web_inference_assets.ts dist`: the inference files of a web build (after export).
import * as path from 'node:path';

import { writeInferenceAssets } from './inference_assets.ts';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/web_inference_assets.ts BUILD_DIR');
  process.exit(2);
}
writeInferenceAssets(path.resolve(dir), path.resolve(import.meta.dirname, '..'));
