// The update host: the release manifest at /latest.json and the packages it names, streamed; the
// sentence-embedding model's model.json and its files beside them.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import {
  CORS_HEADERS,
  HttpError,
  answerPreflight,
  closeServer,
  listen,
  logRequests,
  sendJson,
  sendRefusal,
  trimTrailingSlashes,
  urlOf,
} from './http_kit.ts';
import type { LogSink } from './http_kit.ts';
import { MODELS_DIR, readModelManifest } from './models.ts';
import { PACKAGES_DIR, readManifest } from './releases.ts';

export interface UpdateHostOptions {
  releasesDir: string;
  /**
   * An explicit 0 is passed on to listen as it stands; 5103 applies only when no port is given.
   */
  port?: number;
  host?: string;
  /** Public address of this host, used to complete the manifest's package path. */
  publicUrl?: string;
  log?: LogSink;
}

export interface UpdateHost {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The first character must be a letter or digit, and no slash, backslash or quote can appear:
 * `app-1.2.apk` passes, `..` fails. servePackage also relies on this to put the name in a quoted
 * header without escaping.
 */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

export async function startUpdateHost(options: UpdateHostOptions): Promise<UpdateHost> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  // Filled in once listen has returned the port; baseFor reads the variable at request time and so
  // sees the later value.
  let selfUrl = '';

  /**
   * The address packages are fetched from: the configured public one, else the one this host
   * listens on (on a wildcard address, the local address of the connection). Never a request
   * header, which any client or middlebox may set.
   */
  const baseFor = (req: http.IncomingMessage): string => {
    // Trailing slashes go because the manifest path appended to this begins with one.
    if (options.publicUrl) return trimTrailingSlashes(options.publicUrl);
    const local = req.socket.localAddress;
    if (WILDCARD_HOSTS.has(host) && local) {
      return urlOf(local.replace(/^::ffff:(?=\d)/, ''), req.socket.localPort ?? 0);
    }
    return selfUrl;
  };

  const serveManifest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let manifest;
    try {
      manifest = readManifest(options.releasesDir);
    } catch (err) {
      log(`[update] manifest unreadable: ${err instanceof Error ? err.message : 'error'}`);
      throw new HttpError(500, '版本信息暂时无法读取');
    }
    if (!manifest) throw new HttpError(404, '暂无可用的新版本');
    // Only a path with a leading slash is completed; a full address, or a value that is no string,
    // goes out unchanged.
    const url =
      typeof manifest.url === 'string' && manifest.url.startsWith('/')
        ? `${baseFor(req)}${manifest.url}`
        : manifest.url;
    // `url` comes after the spread so that the completed address replaces the stored one.
    sendJson(res, 200, { ...manifest, url }, { 'Cache-Control': 'no-cache' });
  };

  /** A file of the releases folder, its body only for GET; `missing` when it is not there. */
  const serveFile = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    missing: string,
    headers: http.OutgoingHttpHeaders,
  ) => {
    // With throwIfNoEntry off an absent file gives undefined, so the optional call below answers
    // 404 for it just as for a directory.
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) throw new HttpError(404, missing);
    // The caller's headers are spread last: they add the content type and would override the
    // one-hour caching.
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Length': stat.size,
      'Cache-Control': 'public, max-age=3600',
      ...headers,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    // The 200 and its length have already been written, so a failed read can't turn into an error
    // reply. Dropping the connection lets the client notice the body is short.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const servePackage = (req: http.IncomingMessage, res: http.ServerResponse, name: string) => {
    // The name arrives already percent-decoded, so an encoded slash is seen here as a real one and
    // refused.
    if (!PACKAGE_NAME.test(name)) throw new HttpError(404, '安装包不存在');
    serveFile(req, res, path.join(options.releasesDir, PACKAGES_DIR, name), '安装包不存在', {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': `attachment; filename="${name}"`,
    });
  };

  const serveModelManifest = (res: http.ServerResponse) => {
    let text;
    try {
      text = readModelManifest(options.releasesDir);
    } catch (err) {
      log(`[update] model.json unreadable: ${err instanceof Error ? err.message : 'error'}`);
      throw new HttpError(500, '模型信息暂时无法读取');
    }
    if (text === undefined) throw new HttpError(404, '暂无可用的语义模型');
    // Content-Length counts UTF-8 bytes, not characters: `模` is one character but three bytes. For
    // HEAD, Node leaves out the body given to end.
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-cache',
    });
    res.end(text);
  };

  /** models/FOLDER/FILE: one of a published model's files, never a path outside the folder. */
  const serveModelFile = (req: http.IncomingMessage, res: http.ServerResponse, rest: string) => {
    // `a/b` gives two parts and goes on; `a`, `a/b/c` and `a/..` all end in the 404.
    const parts = rest.split('/');
    if (parts.length !== 2 || !parts.every((p) => PACKAGE_NAME.test(p))) {
      throw new HttpError(404, '模型文件不存在');
    }
    const file = path.join(options.releasesDir, MODELS_DIR, parts[0], parts[1]);
    serveFile(req, res, file, '模型文件不存在', { 'Content-Type': 'application/octet-stream' });
  };

  const server = http.createServer(
    logRequests('update', log, (req, res) => {
      if (answerPreflight(req, res)) return;
      try {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          throw new HttpError(405, '不支持的请求方法', { Allow: 'GET, HEAD, OPTIONS' });
        }
        const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
        if (pathname === '/latest.json') serveManifest(req, res);
        else if (pathname === '/model.json') serveModelManifest(res);
        else if (pathname.startsWith(`/${MODELS_DIR}/`)) {
          // The 2 covers the slashes on either side of the folder name. A malformed escape such as
          // `%zz` makes decodeURIComponent throw, which the catch below answers with 400.
          serveModelFile(req, res, decodeURIComponent(pathname.slice(MODELS_DIR.length + 2)));
        } else if (pathname.startsWith(`/${PACKAGES_DIR}/`)) {
          servePackage(req, res, decodeURIComponent(pathname.slice(PACKAGES_DIR.length + 2)));
        } else throw new HttpError(404, '资源不存在');
      } catch (err) {
        // The serve functions report refusals by throwing HttpError before they write any headers,
        // so a reply can still be sent here.
        sendRefusal(res, err instanceof HttpError ? err : new HttpError(400, '请求无效'));
      }
    }),
  );
  const port = await listen(server, options.port ?? 5103, host);
  selfUrl = urlOf(host, port);
  return { url: selfUrl, port, close: () => closeServer(server) };
}
