/*
 * Follows a model from its source folder to the client: publishModel copies a small test model
 * into a temporary releases folder, and the result is checked in the returned manifest, on disk
 * and over HTTP from a running update host. Expected sizes and hashes are worked out here from the
 * source files or the downloaded bytes, so a copy that differs from its manifest fails. The host
 * sits in a shared variable, which lets it be closed after a failing test too.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { writeTestModel } from '../scripts/test_model.ts';
import { MODEL_MANIFEST_FILE, publishModel } from './models.ts';
import { tempDir } from './test_support.ts';
import { startUpdateHost, type UpdateHost } from './update_host.ts';

let host: UpdateHost | undefined;
afterEach(async () => {
  await host?.close();
  // Cleared so that a later test which starts no host does not close this one a second time.
  host = undefined;
});

/** A model folder as Hugging Face lays one out: onnx/model.onnx, tokenizer files, config.json. */
function modelFolder(layout: 'flat' | 'onnx' = 'flat'): string {
  // The folder name matters: publishModel falls back to it when no name is given, so it turns up
  // in the manifests and URLs below.
  const dir = path.join(tempDir('brisola-model-'), 'tiny-zh');
  writeTestModel(dir);
  if (layout === 'onnx') {
    fs.mkdirSync(path.join(dir, 'onnx'));
    fs.renameSync(path.join(dir, 'model.onnx'), path.join(dir, 'onnx', 'model.onnx'));
    // Both settings differ from what publishModel would otherwise use: lowercase falls back to
    // true, and the length here is far above its cap.
    fs.writeFileSync(
      path.join(dir, 'tokenizer_config.json'),
      JSON.stringify({ do_lower_case: false, model_max_length: 1_000_000 }),
    );
  }
  return dir;
}

const sha256 = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('publishing a model', () => {
  it('copies the files in and writes model.json with sizes and hashes of what it copied', () => {
    const releasesDir = tempDir('brisola-releases-');
    const source = modelFolder();
    const manifest = publishModel({
      releasesDir,
      modelDir: source,
      version: '2',
      // Months count from 0, so 11 is December. The date is built in local time, as it is
      // formatted, which gives the same day in any time zone.
      now: () => new Date(2026, 11, 21, 9, 0),
    });
    // No dimension or length is passed in, so 4 and 64 must come from the model folder's own
    // files.
    expect(manifest).toEqual({
      name: 'tiny-zh',
      version: '2',
      dimension: 4,
      max_length: 64,
      lowercase: true,
      files: ['model.onnx', 'vocab.txt'].map((name) => ({
        name,
        url: `/models/tiny-zh-2/${name}`,
        size: fs.statSync(path.join(source, name)).size,
        sha256: sha256(path.join(source, name)),
      })),
      published_at: '2026-12-21',
    });
    const written = JSON.parse(
      fs.readFileSync(path.join(releasesDir, MODEL_MANIFEST_FILE), 'utf8'),
    );
    expect(written).toEqual(manifest);
    expect(sha256(path.join(releasesDir, 'models', 'tiny-zh-2', 'model.onnx'))).toBe(
      manifest.files[0].sha256,
    );
  });

  it('reads onnx/model.onnx and the tokenizer settings, and caps the length', () => {
    const manifest = publishModel({
      releasesDir: tempDir('brisola-releases-'),
      modelDir: modelFolder('onnx'),
      name: 'tiny',
      version: '1.0.0',
      publicUrl: 'https://updates.example.com/',
    });
    // 1,000,000 is cut to the cap of 512, and false can only come from the tokenizer settings.
    expect(manifest).toMatchObject({ lowercase: false, max_length: 512 });
    // The public URL ends in a slash, yet a single one stands before "models".
    expect(manifest.files[0].url).toBe('https://updates.example.com/models/tiny-1.0.0/model.onnx');
  });

  it.each([
    ['a name with a path in it', { name: '../x' }, 'model name'],
    ['a version with a space', { version: '1 2' }, 'version'],
  ])('refuses %s', (_case, change, message) => {
    // The change is spread over otherwise valid options, so the named field alone causes the
    // error; the message is matched as a substring.
    expect(() =>
      publishModel({
        releasesDir: tempDir('r-'),
        modelDir: modelFolder(),
        version: '1',
        ...change,
      }),
    ).toThrow(message);
  });

  it('refuses a folder without a model or a vocabulary', () => {
    const dir = modelFolder();
    // model.onnx stays, so the check for the model passes and the one for the vocabulary is
    // reached.
    fs.rmSync(path.join(dir, 'vocab.txt'));
    expect(() => publishModel({ releasesDir: tempDir('r-'), modelDir: dir, version: '1' })).toThrow(
      'no vocab.txt or tokenizer.json',
    );
  });
});

describe('the update host serves the model', () => {
  it('answers model.json and the files, and nothing outside the models folder', async () => {
    const releasesDir = tempDir('brisola-releases-');
    // Port 0 lets the system pick a free port; host.url carries the one chosen.
    host = await startUpdateHost({ releasesDir, port: 0, log: () => {} });
    expect((await fetch(`${host.url}/model.json`)).status).toBe(404);

    const manifest = publishModel({ releasesDir, modelDir: modelFolder(), version: '1' });
    // A real file just above the models folder, so a 404 for the encoded paths below does not
    // merely mean that nothing was there.
    fs.writeFileSync(path.join(releasesDir, 'secret.txt'), 'no');
    const listed = await fetch(`${host.url}/model.json`);
    expect(listed.headers.get('content-type')).toContain('application/json');
    expect(await listed.json()).toEqual(manifest);
    for (const file of manifest.files) {
      const answer = await fetch(`${host.url}${file.url}`);
      expect(answer.status).toBe(200);
      const bytes = Buffer.from(await answer.arrayBuffer());
      expect([bytes.length, crypto.createHash('sha256').update(bytes).digest('hex')]).toEqual([
        file.size,
        file.sha256,
      ]);
    }
    // The slashes are written as %2F because fetch would resolve a plain ../ itself before
    // sending. The last probe asks for a folder rather than a file.
    for (const probe of [
      '/models/tiny-zh-1/missing.onnx',
      '/models/..%2Fsecret.txt',
      '/models/tiny-zh-1/..%2F..%2Fsecret.txt',
      '/models/tiny-zh-1',
    ]) {
      // The path is compared along with the status so that a failure names the probe.
      expect([probe, (await fetch(`${host.url}${probe}`)).status]).toEqual([probe, 404]);
    }
  });
});
