/*
 * Exports the app for Android once into a temporary folder, then follows `metadata.json` to the
 * bundle and checks by extension and leading bytes that it is Hermes bytecode, not plain
 * JavaScript.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { expo, failureLines, root, temporaryDir, type CliResult } from './expo_cli';

/** The first eight bytes of a Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

describe('expo export --platform android', () => {
  let out = '';
  let result: CliResult;
  beforeAll(() => {
    out = temporaryDir('android-export');
    result = expo(['export', '--platform', 'android', '--output-dir', out], root);
  });
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it('compiles the app to Hermes bytecode', () => {
    // Checked before the metadata is read, so a failed export reports its own errors instead of a
    // missing file.
    if (result.status !== 0) throw new Error(`export failed:\n${failureLines(result.output)}`);
    const metadata = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { bundle: string } };
    };
    const bundle = metadata.fileMetadata.android.bundle;
    expect(path.extname(bundle)).toBe('.hbc');
    const head = fs.readFileSync(path.join(out, bundle)).subarray(0, HERMES_MAGIC.length);
    expect(head.equals(HERMES_MAGIC)).toBe(true);
  });
});
