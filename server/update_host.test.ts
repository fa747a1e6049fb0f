/*
 * Exercises the update host over real HTTP and publishRelease directly on disk. Most host tests
 * publish a generated package into a fresh temporary folder, start a host on it, then compare what
 * comes back with what was published. The running host sits in one module variable that serve
 * fills and the hook after each test closes, so a test should start at most one. The folders go
 * when the hook registered by test_support.ts runs.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import { MANIFEST_FILE, publishRelease } from './releases.ts';
import { tempDir } from './test_support.ts';
import { startUpdateHost } from './update_host.ts';
import type { UpdateHost, UpdateHostOptions } from './update_host.ts';

let host: UpdateHost | undefined;
// Runs after a failed test too, so no port stays open. Tests of publishRelease start no host,
// hence the optional call, and the reset keeps the next run of the hook from closing the same host
// again.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

const serve = async (releasesDir: string, extra: Partial<UpdateHostOptions> = {}) => {
  // Port 0 lets the system pick a free port, so tests must take the address from the host's url.
  host = await startUpdateHost({ releasesDir, port: 0, log: () => {}, ...extra });
  return host;
};

function fakePackage(bytes = 70_001): string {
  const file = path.join(tempDir('brisola-apk-'), 'app-release.apk');
  const data = Buffer.alloc(bytes);
  // The pattern repeats every 251 bytes, out of step with power-of-two chunks: 65536 % 251 is 25,
  // so swapped 64 KiB chunks would fail the byte comparison.
  for (let i = 0; i < bytes; i++) data[i] = (i * 31) % 251;
  fs.writeFileSync(file, data);
  return file;
}

/**
 * Overrides are spread last and win, but the default package is still written even when a test
 * passes its own packageFile.
 */
const publish = (
  releasesDir: string,
  overrides: Partial<Parameters<typeof publishRelease>[0]> = {},
) =>
  publishRelease({
    releasesDir,
    version: '1.2.0',
    changelog: '修复了若干问题\n新增夜间模式',
    forceUpdate: true,
    packageFile: fakePackage(),
    // Months count from 0, so this is 4 March in local time, the 2025-03-04 expected in the
    // manifest.
    now: () => new Date(2025, 2, 4, 10, 0),
    ...overrides,
  });

describe('update host', () => {
  it('answers 404 with a JSON refusal when nothing is published', async () => {
    const h = await serve(tempDir());
    const res = await fetch(`${h.url}/latest.json`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  it('serves the manifest with the package address on this host, and streams the package', async () => {
    const releasesDir = tempDir();
    const packageFile = fakePackage(123_457);
    publish(releasesDir, { packageFile });
    const h = await serve(releasesDir);

    const res = await fetch(`${h.url}/latest.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const manifest = await res.json();
    // The stored manifest holds only the path /packages/...; the host puts its own address in
    // front when it answers.
    expect(manifest).toEqual({
      version: '1.2.0',
      changelog: '修复了若干问题\n新增夜间模式',
      url: `${h.url}/packages/brisola-1.2.0.apk`,
      size: 123_457,
      force_update: true,
      published_at: '2025-03-04',
    });

    const pkg = await fetch(manifest.url);
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('content-length')).toBe('123457');
    expect(pkg.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(Buffer.from(await pkg.arrayBuffer()).equals(fs.readFileSync(packageFile))).toBe(true);
  });

  it('never takes the package address from a forged Host header', async () => {
    const releasesDir = tempDir();
    publish(releasesDir);
    const h = await serve(releasesDir);
    const body = await new Promise<string>((resolve, reject) => {
      // The connection still goes to the real host; only the Host header names another one.
      const req = http.get(`${h.url}/latest.json`, { headers: { Host: 'evil.example' } }, (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character of the changelog is not broken
        // when split.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
    expect(JSON.parse(body).url).toBe(`${h.url}/packages/brisola-1.2.0.apk`);
  });

  it('writes the package address from the public address when one is set', async () => {
    const releasesDir = tempDir();
    publish(releasesDir);
    // The trailing slash must not show up doubled in the package address.
    const h = await serve(releasesDir, { publicUrl: 'https://updates.example.com/' });
    const manifest = await (await fetch(`${h.url}/latest.json`)).json();
    expect(manifest.url).toBe('https://updates.example.com/packages/brisola-1.2.0.apk');
  });

  it('offers the latest publication only', async () => {
    const releasesDir = tempDir();
    publish(releasesDir);
    // Both publications carry the same fixed time, so the date cannot tell them apart.
    publish(releasesDir, { version: '1.3.0', changelog: '新版本', forceUpdate: false });
    const h = await serve(releasesDir);
    const manifest = await (await fetch(`${h.url}/latest.json`)).json();
    expect(manifest).toMatchObject({ version: '1.3.0', changelog: '新版本', force_update: false });
    expect((await fetch(manifest.url)).status).toBe(200);
  });

  // The slashes are encoded because fetch would resolve a plain "../" before sending. Decoded,
  // both middle routes climb out of the packages folder.
  it.each([
    '/packages/missing.apk',
    '/packages/..%2Flatest.json',
    '/packages/%2E%2E%2Flatest.json',
    '/other',
  ])('answers 404 for %s', async (route) => {
    const releasesDir = tempDir();
    // With a release in place, the 404 comes from the route and not from an empty folder.
    publish(releasesDir);
    const h = await serve(releasesDir);
    const res = await fetch(`${h.url}${route}`);
    expect(res.status).toBe(404);
    expect((await res.json()).ok).toBe(false);
  });

  it('answers a CORS preflight', async () => {
    const h = await serve(tempDir());
    const res = await fetch(`${h.url}/latest.json`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('publishRelease', () => {
  it('copies the package in and writes a manifest with the measured size', () => {
    const releasesDir = tempDir();
    const manifest = publish(releasesDir, { packageFile: fakePackage(42) });
    expect(manifest.size).toBe(42);
    expect(manifest.url).toBe('/packages/brisola-1.2.0.apk');
    expect(JSON.parse(fs.readFileSync(path.join(releasesDir, MANIFEST_FILE), 'utf8'))).toEqual(
      manifest,
    );
    expect(fs.statSync(path.join(releasesDir, 'packages', 'brisola-1.2.0.apk')).size).toBe(42);
  });

  it.each(['1.2.3-rc.1', '1.0.0-rc2', '1.2.3+build.5'])(
    'takes the semantic version %j',
    (version) => {
      const manifest = publish(tempDir(), { version });
      expect(manifest.version).toBe(version);
    },
  );

  // The version becomes part of the package's file name, so one with slashes could point outside
  // the folder. The others break semantic versioning, such as the leading zero in 01.2.3 or the
  // empty pre-release in 1.2.3-.
  it.each([
    '',
    'latest',
    '1.2.3/../../x',
    '../1.0',
    'v2',
    '2',
    '1.2',
    '1.2.3.4',
    '01.2.3',
    '1.2.3-',
  ])('refuses the version %j', (version) => {
    const releasesDir = tempDir();
    expect(() => publish(releasesDir, { version })).toThrow(/version/);
    // A refusal must come before the manifest is written.
    expect(fs.existsSync(path.join(releasesDir, MANIFEST_FILE))).toBe(false);
  });

  it('refuses a missing package file and leaves the published release in place', () => {
    const releasesDir = tempDir();
    publish(releasesDir);
    // The version is valid here, so only the package can cause the error.
    expect(() => publish(releasesDir, { version: '2.0.0', packageFile: '/no/such.apk' })).toThrow(
      /package/,
    );
    expect(JSON.parse(fs.readFileSync(path.join(releasesDir, MANIFEST_FILE), 'utf8')).version).toBe(
      '1.2.0',
    );
  });
});
