// Publishes a release for the update host:
//   npm run publish-release -- --version 1.2.0 --package app.apk [--changelog "…"] [--force]
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { loadConfig } from '../server/config.ts';
import { publishRelease } from '../server/releases.ts';

/**
 * Collects the version, package and changelog from the command line, passes them to publishRelease
 * and prints the resulting manifest. The releases folder and public URL come from the flags first
 * and from the loaded configuration otherwise. Errors thrown on the way, an unreadable changelog
 * file included, end in the catch with exit code 1, while a call without a version or package
 * exits with 2 before the configuration is loaded.
 */
const USAGE = `usage: npm run publish-release -- --version X.Y.Z --package FILE.apk
    [--changelog TEXT | --changelog-file FILE] [--force]
    [--releases-dir DIR (default RELEASES_DIR or .data/releases)]
    [--public-url URL (default PUBLIC_UPDATE_URL; else the host completes the address)]`;

try {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      package: { type: 'string' },
      changelog: { type: 'string' },
      'changelog-file': { type: 'string' },
      force: { type: 'boolean', default: false },
      'releases-dir': { type: 'string' },
      'public-url': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help || !values.version || !values.package) {
    console.log(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  const root = path.resolve(import.meta.dirname, '..');
  const config = loadConfig(process.env, root);
  // The file wins when both changelog flags are given. Its trailing whitespace is cut, so the
  // newline that ends a text file does not reach the manifest; without either flag the changelog
  // is empty.
  const changelog = values['changelog-file']
    ? fs.readFileSync(values['changelog-file'], 'utf8').trimEnd()
    : (values.changelog ?? '');
  const releasesDir = values['releases-dir']
    ? path.resolve(values['releases-dir'])
    : config.releasesDir;
  const manifest = publishRelease({
    releasesDir,
    version: values.version,
    changelog,
    forceUpdate: values.force,
    packageFile: values.package,
    publicUrl: values['public-url'] ?? config.publicUpdateUrl,
  });
  console.log(`published ${manifest.version} (${manifest.size} bytes) into ${releasesDir}`);
  console.log(JSON.stringify(manifest, null, 2));
} catch (err) {
  console.error(`publish-release: ${err instanceof Error ? err.message : String(err)}`);
  console.error(USAGE);
  process.exit(1);
}
