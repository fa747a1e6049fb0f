// `npm run icons [-- DIR]`: draws the app's icons and splash images into assets/ (committed; run
// again after changing the mark in scripts/icons.ts), or into DIR.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { encodePng, IMAGES, paint } from './icons.ts';

const assets = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..', 'assets'));
fs.mkdirSync(assets, { recursive: true });
for (const [name, { size, layer }] of Object.entries(IMAGES)) {
  fs.writeFileSync(path.join(assets, name), encodePng(size, paint(size, layer)));
  console.log(`assets/${name} ${size}x${size}`);
}
