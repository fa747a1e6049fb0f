/*
 * Tests the update client from its pure helpers up to whole downloads. Versions, manifests and
 * sizes are checked with tables of input and result. The release check then runs against a
 * loopback peer, and against a local HTTP server where the test must control how many bytes flow.
 * The download tests stream packages from that server into a temporary directory through
 * Node-backed platform functions, and record progress and the files handed to the opener. Most
 * failures are expected as null, `failed` or false, not as a rejected promise.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  refusedPort,
  startLoopbackPeer,
  type LoopbackPeer,
  type PeerReply,
} from '../../test/loopback_peer';
import { testUpdateService } from '../../test/update_rig';
import type { PackageFiles, StreamingFetch } from '../platform/download';
import type { OpenOutcome } from '../platform/installer';
import {
  decodeJson,
  formatSize,
  isFileSafeVersion,
  isNewer,
  MANIFEST_LIMIT_BYTES,
  parseVersion,
  decodeUpdateInfo,
  UpdateInfo,
  type ReleaseCheck,
  type UpdatePlatform,
} from './update_client';

const checkWith = (options: Parameters<typeof testUpdateService>[0]) =>
  testUpdateService(options).checkUpdate();

/**
 * Starts from a decoded manifest to get a real UpdateInfo, then overwrites fields directly. The
 * overrides skip decoding, so a test can give the download a url, size or version that a release
 * check would have turned down.
 */
const info = (fields: Partial<UpdateInfo> = {}): UpdateInfo =>
  Object.assign(decodeUpdateInfo({ version: '1.1.0', url: '' }), fields);

describe('isNewer', () => {
  // Each row is the offered version, the installed one and the answer. Number parts compare as
  // numbers: 1.2.10 is above 1.2.9 and `rc.10` above `rc.9`, where a comparison as text would say
  // the opposite. Text that does not parse gives false, so a malformed manifest version can never
  // lead to an offer.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['2.0.0', '1.9.9', true],
    ['1.1.0', '1.2.0', false],
    ['1.2.3', '1.2.3', false],
    // A pre-release is older than its release, newer than the release before.
    ['1.0.0-rc2', '1.0.1', false],
    ['1.0.0-rc2', '1.0.0', false],
    ['1.0.1-rc1', '1.0.9', false],
    ['1.0.1-rc.1', '1.0.0', true],
    ['1.0.0', '1.0.0-rc.2', true],
    ['1.0.0-rc.10', '1.0.0-rc.9', true],
    // Build metadata does not count.
    ['1.2.3+5', '1.2.3', false],
    ['1.2.4+5', '1.2.3+9', true],
    // Anything that is no semantic version is never newer, on either side.
    ['v2', '1.0.1', false],
    ['v1.3.0', '1.2.9', false],
    ['2.0', '1.9.9', false],
    ['1.2.3.9', '1.2.3', false],
    ['1..2', '1.0.1', false],
    [' 2.0.0', '1.0.0', false],
    ['01.0.0', '0.9.0', false],
    ['', '0.0.0', false],
    ['2.0.0', '1.0', false],
    ['99999999999999999999.0.0', '1.0.0', false],
  ])('%j against %j: %s', (offered, own, newer) => {
    expect(isNewer(offered, own)).toBe(newer);
  });

  it('parseVersion reads the parts, and refuses what the library alone would take', () => {
    const v = parseVersion('1.2.3-rc.1+b.7');
    // A numeric part of the pre-release becomes a number, which is what lets `rc.10` sort above
    // `rc.9`. Build parts stay text, as they take no part in the order.
    expect([v?.major, v?.minor, v?.patch, v?.prerelease, v?.build]).toEqual([
      1,
      2,
      3,
      ['rc', 1],
      ['b', '7'],
    ]);
    for (const text of ['v1.2.3', '=1.2.3', '1.2.3 ', '1.2']) expect(parseVersion(text)).toBeNull();
  });
});

describe('decodeUpdateInfo', () => {
  it.each<[string, Record<string, unknown>, Partial<UpdateInfo>]>([
    [
      'all keys',
      {
        version: '1.4.0',
        changelog: 'a\nb',
        url: 'http://h/p.apk',
        size: 2048,
        force_update: true,
        published_at: '2025-01-02',
      },
      {
        version: '1.4.0',
        changelog: 'a\nb',
        url: 'http://h/p.apk',
        size: 2048,
        forceUpdate: true,
        publishedAt: '2025-01-02',
      },
    ],
    [
      'missing keys',
      {},
      { version: '', changelog: '', url: '', size: 0, forceUpdate: false, publishedAt: undefined },
    ],
    [
      'numbers and booleans as text',
      { version: 2, changelog: true, url: 1.5 },
      { version: '2', changelog: 'true', url: '1.5' },
    ],
    [
      'nulls',
      { version: null, published_at: null, size: null },
      { version: '', publishedAt: undefined, size: 0 },
    ],
    ['size as a real number', { size: 1.5 }, { size: 0 }],
    ['size as text', { size: '100' }, { size: 0 }],
    ['negative size kept', { size: -5 }, { size: -5 }],
    ['force_update as "true"', { force_update: 'true' }, { forceUpdate: false }],
    ['force_update as 1', { force_update: 1 }, { forceUpdate: false }],
    ['objects give empty text', { version: { a: 1 }, url: ['x'] }, { version: '', url: '' }],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` compares only the fields a row names, so each row can keep to the keys it is
    // about.
    expect(decodeUpdateInfo(json)).toMatchObject(expected);
  });

  // These rows start from text because `JSON.parse` alone gives the same number for `1.0` and `1`.
  // A size written with a fraction or an exponent counts as real and decodes to 0, even `1e3`,
  // whose value is whole. A version written `1.0` keeps its text and does not become `1`. Of two
  // equal keys the last one wins, and digits inside a string are left alone.
  it.each([
    ['{"size": 1.0, "version": 1.0}', { size: 0, version: '1.0' }],
    ['{"size": 1e3}', { size: 0 }],
    ['{"size": 1000, "x": [1.0], "y": {"size": 2.0}}', { size: 1000 }],
    ['{"size": 1.0, "size": 7}', { size: 7 }],
    ['{"note": "size: 1.0", "size": 9}', { size: 9 }],
  ])('keeps real literals real in %s', (text, expected) => {
    expect(decodeUpdateInfo(decodeJson(text))).toMatchObject(expected);
  });
});

describe('formatSize', () => {
  // The unit is chosen before rounding: 1048575 is below one MB, so it is divided by 1024 and
  // rounds to `1024.0 KB`. 1280 bytes are 1.25 KB and show as 1.3. MB is the largest unit, so 5 GB
  // reads as `5120.0 MB`, and a size of zero or less gives no text.
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [16462643, '15.7 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d bytes: %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('UpdateService.checkUpdate', () => {
  let peer: LoopbackPeer;
  beforeEach(async () => {
    peer = await startLoopbackPeer();
  });
  afterEach(() => peer.close());

  // A function, since `peer.url` exists only once `beforeEach` has run. The installed version
  // defaults to 1.0.0, which makes the 1.2.0 of `manifest` an offer.
  const check = (own = '1.0.0') => checkWith({ baseUrl: peer.url, installedVersion: () => own });
  const manifest = { version: '1.2.0', changelog: 'fixes', url: 'http://h/p.apk', size: 10 };

  it('yields the offer when it is newer, with a GET to /latest.json and no credentials', async () => {
    peer.script('/latest.json', { body: manifest });
    const found = await check();
    expect(found).toBeInstanceOf(UpdateInfo);
    expect(found).toMatchObject({ version: '1.2.0', changelog: 'fixes', size: 10 });
    const [request] = peer.requestsTo('/latest.json');
    expect(request.method).toBe('GET');
    expect(request.headers.authorization).toBeUndefined();
  });

  // The last column is what `checkRelease` tells. The version is judged before the url: an older
  // version with an empty url is `current`, while the next table shows a newer one with an empty
  // url as `failed`. A readable manifest sent as `text/plain` fails too, so the content type has
  // to fit as well as the body.
  it.each<[string, PeerReply, ReleaseCheck['kind']]>([
    ['the same version', { body: { ...manifest, version: '1.0.0' } }, 'current'],
    ['an older version', { body: { ...manifest, version: '0.9.9' } }, 'current'],
    ['an older version with a bad url', { body: { version: '0.9', url: '' } }, 'current'],
    [
      'a text/plain manifest',
      { body: JSON.stringify(manifest), contentType: 'text/plain' },
      'failed',
    ],
    ['a JSON array', { body: '[1]', contentType: 'application/json' }, 'failed'],
    ['a JSON string', { body: '"1.2.0"', contentType: 'application/json' }, 'failed'],
    ['an empty body', { body: '', contentType: 'application/json' }, 'failed'],
    ['broken JSON', { body: '{"version": ', contentType: 'application/json' }, 'failed'],
    ['no version', { body: { ...manifest, version: undefined } }, 'failed'],
    ['an empty version', { body: { ...manifest, version: '' } }, 'failed'],
    ['404', { status: 404, body: manifest }, 'failed'],
    ['500', { status: 500, body: manifest }, 'failed'],
    ['a reset connection', { drop: true }, 'failed'],
  ])('yields nothing for %s, a check that is %s', async (_name, reply, kind) => {
    peer.script('/latest.json', reply);
    await expect(check()).resolves.toBeNull();
    // `checkUpdate` gives null both for an up-to-date app and for a failed check, so a second call
    // through `checkRelease` is needed to tell the two apart.
    const outcome = await testUpdateService({
      baseUrl: peer.url,
      installedVersion: () => '1.0.0',
    }).checkRelease();
    expect(outcome.kind).toBe(kind);
  });

  it.each([
    ['a file: url', 'file:///sdcard/p.apk'],
    ['a javascript: url', 'javascript:alert(1)'],
    ['an empty url', ''],
    ['a relative url', '/p.apk'],
  ])('yields nothing for a manifest with %s: a failed check', async (_name, url) => {
    // The manifest keeps its newer version 1.2.0, so the url alone decides the outcome.
    peer.script('/latest.json', { body: { ...manifest, url } });
    await expect(check()).resolves.toBeNull();
    const service = testUpdateService({ baseUrl: peer.url, installedVersion: () => '1.0.0' });
    await expect(service.checkRelease()).resolves.toEqual({ kind: 'failed' });
  });

  it('tells a newer release, with its info', async () => {
    peer.script('/latest.json', { body: manifest });
    const service = testUpdateService({ baseUrl: peer.url, installedVersion: () => '1.0.0' });
    await expect(service.checkRelease()).resolves.toMatchObject({
      kind: 'newer',
      info: { version: '1.2.0' },
    });
  });

  it('reads any +json subtype as JSON', async () => {
    peer.script('/latest.json', {
      body: JSON.stringify(manifest),
      contentType: 'application/vnd.release+json; charset=utf-8',
    });
    await expect(check()).resolves.toMatchObject({ version: '1.2.0' });
  });

  it('yields nothing when the platform cannot tell the installed version', async () => {
    peer.script('/latest.json', { body: manifest });
    await expect(
      checkWith({ baseUrl: peer.url, installedVersion: () => null }),
    ).resolves.toBeNull();
    // Without an installed version there is nothing to compare with, so the service must stop
    // before it sends a request.
    expect(peer.requests).toHaveLength(0);
  });

  it('yields nothing when the host refuses the connection: a failed check', async () => {
    const port = await refusedPort();
    const options = { baseUrl: `http://127.0.0.1:${port}`, installedVersion: () => '1.0.0' };
    await expect(checkWith(options)).resolves.toBeNull();
    await expect(testUpdateService(options).checkRelease()).resolves.toEqual({ kind: 'failed' });
  });
});

/** A package server: each path answers with the handler the test gives it. */
async function startPackageHost(
  routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>,
) {
  const server = http.createServer((req, res) => {
    // The lookup uses the whole request target, so a query string would have to be part of the
    // route's key.
    const route = routes[req.url ?? ''];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The address can be read only after the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end. A reply that a test left half read would hold
        // it up, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Package files on Node's file system, in a directory of the test's own. */
function nodePackageFiles(directory: string | null): PackageFiles {
  // A null directory plays a platform that has no place for temporary files.
  return {
    cacheDirectory: () => directory,
    async create(file) {
      // The flag `w` empties an existing file, so a shorter package leaves no tail of an earlier
      // one.
      const fd = fs.openSync(file, 'w');
      return {
        write: async (chunk) => void fs.writeSync(fd, chunk),
        close: async () => fs.closeSync(fd),
      };
    },
    exists: async (file) => fs.existsSync(file),
    size: async (file) => (fs.existsSync(file) ? fs.statSync(file).size : 0),
    // With `force`, removing a file that does not exist is no error, so cleanup may run before
    // anything was written.
    remove: async (file) => fs.rmSync(file, { force: true }),
  };
}

/** Serves `chunks` chunks of `chunkSize` bytes, waiting for the reader; counts what it sent. */
function sendBounded(
  chunks: number,
  chunkSize: number,
  fill: number,
  head: http.OutgoingHttpHeaders,
  prefix = '',
) {
  // The handler updates this object in place and the test reads it afterwards. It outlives a
  // single request, so a test that needs fresh counts must call `sendBounded` again.
  const sent = { bytes: 0, finished: false };
  const handler = (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, head);
    if (prefix) res.write(prefix);
    const chunk = Buffer.alloc(chunkSize, fill);
    let left = chunks;
    const pump = () => {
      // Writes until the response's buffer is full, then resumes on `drain`. This ties the sender
      // to the reader's pace: once the reader hangs up, the loop stops or `drain` does not come,
      // and `finished` stays false. Writing without waiting would queue all the chunks in memory
      // and mark the reply finished whatever the reader did.
      while (left > 0 && !res.destroyed) {
        left -= 1;
        sent.bytes += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (left === 0) {
        sent.finished = true;
        res.end();
      }
    };
    pump();
  };
  return { sent, handler };
}

describe('UpdateService.checkUpdate with an oversize manifest', () => {
  let host: Awaited<ReturnType<typeof startPackageHost>>;
  // A valid manifest followed by 64 MB of blanks, served chunked and never read whole.
  const huge = sendBounded(
    1024,
    64 * 1024,
    0x20,
    { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
    '{"version":"9.0.0","url":"http://h/p.apk"}',
  );
  // Blanks after the closing brace are valid JSON, and the text is plain ASCII, so its length in
  // characters is its length in bytes. Cutting off the last blank gives a manifest of exactly the
  // limit with the same content.
  const padded = JSON.stringify({ version: '9.0.0', url: 'http://h/p.apk' }).padEnd(
    MANIFEST_LIMIT_BYTES + 1,
    ' ',
  );

  beforeAll(async () => {
    host = await startPackageHost({
      '/huge/latest.json': (req, res) => huge.handler(req, res),
      '/padded/latest.json': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(padded);
      },
      '/limit/latest.json': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(padded.slice(0, MANIFEST_LIMIT_BYTES));
      },
    });
  });
  afterAll(() => host.close());

  const check = (base: string) =>
    checkWith({ baseUrl: `${host.url}${base}`, installedVersion: () => '1.0.0' });

  it('stops reading past the limit and yields nothing', async () => {
    await expect(check('/huge')).resolves.toBeNull();
    // Null alone could also come from reading all 64 MB and then refusing. The unfinished sender
    // shows that the reading itself was broken off.
    expect(huge.sent.finished).toBe(false);
  });

  it('yields nothing for a manifest one byte over the limit, and reads one at the limit', async () => {
    await expect(check('/padded')).resolves.toBeNull();
    await expect(check('/limit')).resolves.toMatchObject({ version: '9.0.0' });
  });
});

describe('isFileSafeVersion', () => {
  it.each([
    ['1.4.0', true],
    ['2.0.0-rc+1', true],
    ['1.2.3-rc.1', true],
    ['1.2.3+5', true],
    ['10', true],
    ['1.2.3.9', true],
    ['9.0#frag', false],
    ['9.0?q', false],
    ['9.0%23', false],
    ['../../escape', false],
    ['1.0/x', false],
    ['1.0\\x', false],
    ['1.0 ', false],
    ['v1.3.0', false],
    ['', false],
    ['1.2.3.4.5', false],
    [`1.0-${'a'.repeat(33)}`, false],
  ])('%j: %s', (version, safe) => {
    expect(isFileSafeVersion(version)).toBe(safe);
  });
});

describe('UpdateService.downloadAndInstall', () => {
  let dir: string;
  let host: Awaited<ReturnType<typeof startPackageHost>>;
  let opened: string[];
  // What the fake opener returns. It is read at the moment of the call, so a test sets it before
  // it starts the download.
  let outcome: OpenOutcome;
  const body = Buffer.alloc(200_000, 7);
  // The compressed form differs in length from `body`, so its Content-Length says nothing about
  // how many decoded bytes will arrive.
  const gzipped = gzipSync(body);
  // 64 MB served chunked, without Content-Length.
  let endless: ReturnType<typeof sendBounded>;

  beforeEach(async () => {
    // A new directory for each test lets a test demand that it is empty after a failure.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-'));
    opened = [];
    outcome = 'done';
    endless = sendBounded(1024, 64 * 1024, 7, { 'Transfer-Encoding': 'chunked' });
    host = await startPackageHost({
      '/pkg': (_req, res) => {
        res.writeHead(200, { 'Content-Length': body.length });
        res.end(body);
      },
      '/chunked': (_req, res) => {
        res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
        res.write(body.subarray(0, 1000));
        // The rest is sent in a later turn of the event loop, so that the body goes out in two
        // writes.
        setImmediate(() => res.end(body.subarray(1000)));
      },
      '/gzip': (_req, res) => {
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': gzipped.length });
        res.end(gzipped);
      },
      '/cut': (_req, res) => {
        res.writeHead(200, { 'Content-Length': body.length });
        // Cuts the socket once 5000 of the promised 200,000 bytes are written, so the reader has
        // begun its work when the connection breaks.
        res.write(body.subarray(0, 5000), () => res.socket?.destroy());
      },
      '/missing': (_req, res) => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no'),
      '/other': (_req, res) => res.writeHead(200).end('second'),
      '/endless': (req, res) => endless.handler(req, res),
    });
  });

  afterEach(async () => {
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Overrides come last and win over the defaults, so a test replaces only the function or ceiling
  // it is about.
  const platform = (overrides: Partial<UpdatePlatform> = {}): Partial<UpdatePlatform> => ({
    files: nodePackageFiles(dir),
    fetch: (url, init) => fetch(url, init),
    openFile: async (file) => {
      opened.push(file);
      return outcome;
    },
    ...overrides,
  });

  // Runs one download and gathers its result, its progress reports and the path where the package
  // should be. The path is worked out here and not taken from the service, so the expectations
  // also pin the file name. A size of 0 means that the manifest announced none.
  async function download(
    url: string,
    overrides: Partial<UpdatePlatform> = {},
    version = '1.1.0',
    size = 0,
  ) {
    const reports: [number, number][] = [];
    const result = await testUpdateService({ platform: platform(overrides) }).downloadAndInstall(
      info({ version, url, size }),
      (received, total) => reports.push([received, total]),
    );
    return { result, reports, target: path.join(dir, `update_${version}.apk`) };
  }

  it('streams the package into update_<version>.apk and hands it to the installer', async () => {
    const { result, reports, target } = await download(`${host.url}/pkg`, {}, '2.0.0-rc+1');
    expect(result).toBe(true);
    expect(opened).toEqual([target]);
    expect(fs.readFileSync(target).equals(body)).toBe(true);
    expect(reports.at(-1)).toEqual([body.length, body.length]);
    expect(reports.every(([, total]) => total === body.length)).toBe(true);
    const received = reports.map(([r]) => r);
    // Sorting a copy by number and finding it unchanged shows that the received count never goes
    // back.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it.each([
    ['no Content-Length', '/chunked'],
    ['a content-encoded answer', '/gzip'],
  ])('reports a total of -1 for %s and still installs', async (_name, route) => {
    const { result, reports, target } = await download(`${host.url}${route}`);
    expect(result).toBe(true);
    expect(reports.length).toBeGreaterThan(0);
    // For the compressed answer the header counts compressed bytes while the reports count decoded
    // ones, so there is no honest total to give. The file must still hold the decoded package.
    expect(reports.every(([, total]) => total === -1)).toBe(true);
    expect(fs.readFileSync(target).equals(body)).toBe(true);
  });

  it.each([
    ['an empty url', ''],
    ['a malformed url', 'not a url'],
    ['a url of another scheme', 'file:///etc/passwd'],
  ])('fails at once for %s', async (_name, url) => {
    const { result, reports } = await download(url);
    expect(result).toBe(false);
    // No report at all means that the url was turned down before any byte was read.
    expect(reports).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('fails on a status outside 200 to 299 and writes no file', async () => {
    const { result, target } = await download(`${host.url}/missing`);
    expect(result).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('removes the partly written file when the connection breaks', async () => {
    const { result, target } = await download(`${host.url}/cut`);
    expect(result).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    expect(opened).toEqual([]);
  });

  it.each([
    ['shorter', '10', 'x'.repeat(20)],
    ['longer', '30', 'x'.repeat(20)],
  ])('never installs a body %s than its Content-Length', async (_name, length, text) => {
    // The response is built by hand so that its header can contradict its body: 20 bytes are
    // delivered against a Content-Length of 10 or 30. Nothing is requested from the url.
    const lying: StreamingFetch = async () =>
      new Response(text, { status: 200, headers: { 'Content-Length': length } });
    const { result, target } = await download('http://127.0.0.1:1/pkg', { fetch: lying });
    expect(result).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    expect(opened).toEqual([]);
  });

  // The number is the size the manifest announced, with 0 for none, and the ceiling comes from the
  // platform. The lower of the two applies: an announced 2e9 with a ceiling of 1e6 stops at 1e6.
  // In the `/pkg` rows the header already gives 200,000 against a limit of 199,999. The last row
  // fails the other way, by ending one byte short.
  it.each<[string, string, number, Partial<UpdatePlatform>]>([
    ['chunked, past the announced size', '/endless', 1000, {}],
    ['chunked, past the ceiling', '/endless', 0, { ceilingBytes: 1_000_000 }],
    ['chunked, past the ceiling below the announced size', '/endless', 2e9, { ceilingBytes: 1e6 }],
    ['with a Content-Length above the announced size', '/pkg', body.length - 1, {}],
    ['with a Content-Length above the ceiling', '/pkg', 0, { ceilingBytes: body.length - 1 }],
    ['chunked, shorter than the announced size', '/chunked', body.length + 1, {}],
  ])('refuses a package %s and leaves no file', async (_name, route, size, overrides) => {
    const { result, reports, target } = await download(
      `${host.url}${route}`,
      overrides,
      '1.1.0',
      size,
    );
    expect(result).toBe(false);
    // The whole directory must be empty, which also rules out a partial file under another name.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fs.existsSync(target)).toBe(false);
    expect(opened).toEqual([]);
    // Filtering drops a size of 0, which would otherwise become the limit. Without a ceiling,
    // Infinity stands in, so the announced size counts alone: 1000 in the first row.
    const limit = Math.min(...[size, overrides.ceilingBytes ?? Infinity].filter((n) => n > 0));
    // A chunk that would pass the limit must not be reported, even when it is the one that ends
    // the download.
    expect(reports.every(([received]) => received <= limit)).toBe(true);
    expect(endless.sent.finished).toBe(false);
  });

  // An announced size that is one byte too high is accepted when a Content-Length is present and
  // the body matches it. Without that header the announced size is the only measure, so the
  // chunked answer must meet it exactly; the table above refuses it when it is one byte short.
  it.each([
    ['chunked, at the announced size', '/chunked', body.length],
    ['with a Content-Length below the announced size', '/pkg', body.length + 1],
  ])('installs a package %s', async (_name, route, size) => {
    const { result, target } = await download(`${host.url}${route}`, {}, '1.1.0', size);
    expect(result).toBe(true);
    expect(fs.readFileSync(target).equals(body)).toBe(true);
  });

  it('replaces the file of an earlier download of the same version', async () => {
    await download(`${host.url}/pkg`);
    const { result, target } = await download(`${host.url}/other`);
    expect(result).toBe(true);
    // The second package has six bytes against 200,000 for the first, so any leftover of the old
    // file would show in the text.
    expect(fs.readFileSync(target, 'utf8')).toBe('second');
  });

  it.each<OpenOutcome>(['noAppToOpen', 'fileNotFound', 'permissionDenied', 'error'])(
    'is false when the opener reports %s, and keeps the package',
    async (reported) => {
      outcome = reported;
      const { result, target } = await download(`${host.url}/pkg`);
      expect(result).toBe(false);
      // The download itself was complete, so the package stays on disk even though opening it did
      // not succeed.
      expect(fs.existsSync(target)).toBe(true);
    },
  );

  it('is false without a temporary directory', async () => {
    const { result } = await download(`${host.url}/pkg`, { files: nodePackageFiles(null) });
    expect(result).toBe(false);
  });

  it('refuses a version that would leave the temporary directory', async () => {
    const { result } = await download(`${host.url}/pkg`, {}, '../../escape');
    expect(result).toBe(false);
    expect(fs.readdirSync(path.dirname(dir)).some((n) => n.startsWith('escape'))).toBe(false);
    expect(opened).toEqual([]);
  });

  it.each(['9.0#frag', '9.0?q'])(
    'refuses the version %j before it names a file',
    async (version) => {
      const { result } = await download(`${host.url}/pkg`, {}, version);
      expect(result).toBe(false);
      // An empty directory shows that the version was refused before a file was created, not
      // cleaned up afterwards.
      expect(fs.readdirSync(dir)).toEqual([]);
      expect(opened).toEqual([]);
    },
  );

  it('is false, never an error, when the opener throws', async () => {
    // The opener's promise rejects after a complete download. The service has to turn that into
    // false, as a rejection passed on would make the `await` throw here.
    const { result } = await download(`${host.url}/pkg`, {
      openFile: () => Promise.reject(new Error('boom')),
    });
    expect(result).toBe(false);
  });
});
