import * as fs from 'node:fs';
import * as path from 'node:path';

import { writeInferenceAssets } from '../scripts/inference_assets';
import { exportWebBuild } from '../scripts/web_browser';

/**
 * Builds the web export once for the whole run, unless E2E_DIST names a build already made.
 * The build talks to the default hosts (127.0.0.1:5080 and :5103); each test routes those to
 * the servers it starts, so test files can run side by side.
 */
export default function globalSetup(): void {
  if (process.env.E2E_DIST) {
    if (!fs.existsSync(path.join(process.env.E2E_DIST, 'index.html'))) {
      throw new Error(`E2E_DIST has no index.html: ${process.env.E2E_DIST}`);
    }
    return;
  }
  const out = path.resolve(__dirname, '.out', 'dist');
  fs.rmSync(out, { recursive: true, force: true });
  exportWebBuild(path.resolve(__dirname, '..'), out);
  writeInferenceAssets(out, path.resolve(__dirname, '..'));
  process.env.E2E_DIST = out;
}
