// `node scripts/make_test_model.ts DIR`: writes the project's test embedding model into DIR, ready
// for `npm run publish-model -- --dir DIR`.
import * as path from 'node:path';

import { writeTestModel } from './test_model.ts';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/make_test_model.ts DIR');
  process.exit(2);
}
writeTestModel(path.resolve(dir));
console.log(`test model written to ${path.resolve(dir)}`);
