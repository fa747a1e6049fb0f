import { create } from 'axios';
import type { SemVer } from 'semver';
import compareSemver from 'semver/functions/compare.js';
import parseSemver from 'semver/functions/parse.js';

import { updateBaseUrl } from './config';
import { installedVersion } from '../platform/app_info';
import {
  packageFiles,
  streamingFetch,
  type FileSink,
  type PackageFiles,
  type StreamingFetch,
} from '../platform/download';
import { openFile, type OpenOutcome } from '../platform/installer';
import { isJsonContentType } from './api/api_client';
import { Store } from './store';
import { isObject as isPlainObject } from '../wire/json';

/** Connect and receive time-out of the manifest check. */
export const CHECK_TIMEOUT_MS = 8000;
/** Path of the release manifest on the update host. */
export const MANIFEST_PATH = '/latest.json';
/** The most of a manifest that is read; a release manifest is a few hundred bytes. */
export const MANIFEST_LIMIT_BYTES = 64 * 1024;
/** No package is ever written beyond this, whatever the manifest or the answer announce. */
export const PACKAGE_CEILING_BYTES = 500 * 1024 * 1024;

const INT64_MAX = 2n ** 63n - 1n;

/**
 * A JSON number written with a fraction or an exponent whose value happens to be whole ("1.0",
 * "1e3"). JavaScript's decoder reads it as the integer 1, but the manifest's integer fields take
 * only integer literals, so the decoder keeps the difference visible.
 */
export class JsonReal {
  constructor(readonly value: number) {}

  /** The text form of a real number: always with a fraction, as 1.0. */
  toString(): string {
    const text = String(this.value);
    return /[.e]/.test(text) ? text : `${text}.0`;
  }
}

/** Keys of a top-level JSON object whose (last) value is a number with a fraction or exponent. */
function topLevelRealKeys(text: string): Set<string> {
  const reals = new Set<string>();
  let depth = 0;
  let key: string | null = null;
  let expectValue = false;
  let i = 0;
  const valueSeen = (real: boolean) => {
    if (depth === 1 && expectValue && key !== null) {
      if (real) reals.add(key);
      else reals.delete(key);
    }
    expectValue = false;
  };
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && !expectValue) key = JSON.parse(text.slice(i, j + 1)) as string;
      else valueSeen(false);
      i = j + 1;
      continue;
    }
    const number = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (number) {
      valueSeen(number[1] !== undefined || number[2] !== undefined);
      i += number[0].length;
      continue;
    }
    if (c === '{' || c === '[') {
      valueSeen(false);
      depth += 1;
    } else if (c === '}' || c === ']') depth -= 1;
    else if (c === ':' && depth === 1) expectValue = true;
    else if (c === 't' || c === 'f' || c === 'n') valueSeen(false);
    i += 1;
  }
  return reals;
}

/** Decodes JSON text; whole-valued real numbers among a top-level object's values stay real. */
export function decodeJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) return value;
  for (const key of topLevelRealKeys(text)) {
    const field = value[key];
    if (typeof field === 'number' && Number.isInteger(field)) value[key] = new JsonReal(field);
  }
  return value;
}

/** A manifest value as text: strings unchanged, numbers and booleans in text form, else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof JsonReal) {
    return String(value);
  }
  return '';
}

/** A JSON integer within the signed 64-bit range; anything else is 0. */
function integerOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) return 0;
  const big = BigInt(value);
  return big > INT64_MAX || big < -INT64_MAX - 1n ? 0 : value;
}

/** One parsed release manifest; never changed once made. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly changelog: string,
    readonly url: string,
    readonly size: number,
    readonly forceUpdate: boolean,
    readonly publishedAt: string | undefined,
  ) {}

  /** Builds the info from a decoded manifest; missing keys and values of another type never fail. */
  static fromJson(json: Record<string, unknown>): UpdateInfo {
    const published = json.published_at;
    return new UpdateInfo(
      textOf(json.version),
      textOf(json.changelog),
      textOf(json.url),
      integerOf(json.size),
      json.force_update === true,
      published === undefined || published === null ? undefined : textOf(published),
    );
  }
}

/** The device edge of the download and hand-off; tests pass their own. */
export interface UpdatePlatform {
  files: PackageFiles;
  fetch: StreamingFetch;
  openFile: (path: string) => Promise<OpenOutcome>;
  /** The hard ceiling of a package in bytes (PACKAGE_CEILING_BYTES unless a test lowers it). */
  ceilingBytes: number;
}

export interface UpdateServiceOptions {
  /** Scheme, host and port of the update host. */
  baseUrl?: string;
  /** The installed version name, or null when the platform cannot tell. */
  installedVersion?: () => string | null;
  /** The device edge of the download and hand-off. */
  platform?: Partial<UpdatePlatform>;
}

/**
 * A version text as semantic versioning reads it ("1.2.3", "1.2.3-rc.1", "1.2.3+build.5"), or
 * null for anything else: "v2", "1.2", "1.0.0-rc2 " and the like are no version at all.
 */
export function parseVersion(text: string): SemVer | null {
  // The library's parser also takes a leading "v" or "=" and surrounding blanks: not here.
  if (!/^\d/.test(text) || text.trim() !== text) return null;
  return parseSemver(text);
}

/**
 * True when `offered` is strictly newer than `current` by semantic versioning: a pre-release is
 * older than its release, build metadata does not count, and a text that is no version (on
 * either side) is never newer.
 */
export function isNewer(offered: string, current: string): boolean {
  const a = parseVersion(offered);
  const b = parseVersion(current);
  return a !== null && b !== null && compareSemver(a, b) > 0;
}

/** A byte count as a short text: "" for none, then B, KB or MB with one decimal. */
export function formatSize(bytes: number): string {
  if (!(bytes > 0)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${megabytes(bytes)} MB`;
}

/** What a manifest check found. */
export type ReleaseCheck =
  | { readonly kind: 'newer'; readonly info: UpdateInfo }
  | { readonly kind: 'current' }
  | { readonly kind: 'failed' };

const CHECK_FAILED: ReleaseCheck = { kind: 'failed' };

/** Which release the app offers the user now, if any: the update dialog shows it. */
export interface UpdateOffer {
  readonly offered: UpdateInfo | null;
}

/** Bytes as megabytes with one decimal, as the size text and the progress line show them. */
export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * The total a download reports: the Content-Length, or -1 when it is missing, unreadable, or
 * counts encoded bytes (a content-encoded answer arrives decoded, so the counts would not match).
 */
function announcedLength(headers: { get(name: string): string | null }): number {
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return -1;
  const length = (headers.get('content-length') ?? '').trim();
  return /^\d+$/.test(length) ? Number(length) : -1;
}

/**
 * Whether a version may name a package file: up to four dot-separated numbers, then optionally
 * "-" or "+" and a tag of letters, digits, dots, hyphens and pluses (what the release tool
 * writes). Anything else ("9.0#frag", "9.0?q", a slash) would change the meaning of the file's
 * URI, or leave the directory.
 */
export function isFileSafeVersion(version: string): boolean {
  return /^\d{1,18}(?:\.\d{1,18}){0,3}(?:[-+][\d+.A-Za-z-]{1,32})?$/.test(version);
}

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Update check, download and hand-off to the installer, and the release on offer. Made once by
 * the app's root; the dialog shows the offer.
 */
export class UpdateService extends Store<UpdateOffer> {
  private readonly baseUrl: string;
  private readonly installedVersion: () => string | null;
  private readonly platform: Partial<UpdatePlatform>;

  constructor(options: UpdateServiceOptions = {}) {
    super({ offered: null });
    this.baseUrl = options.baseUrl ?? updateBaseUrl;
    this.installedVersion = options.installedVersion ?? installedVersion;
    this.platform = options.platform ?? {};
  }

  /** Shows the dialog for `info` (replacing one already shown). */
  offer(info: UpdateInfo): void {
    this.setState({ offered: info });
  }

  /** The dialog was closed. */
  dismissOffer(): void {
    if (this.getSnapshot().offered !== null) this.setState({ offered: null });
  }

  /** The offered release when it is newer than the installed one; nothing on any failure. */
  async checkUpdate(): Promise<UpdateInfo | null> {
    const outcome = await this.checkRelease();
    return outcome.kind === 'newer' ? outcome.info : null;
  }

  /**
   * The manifest check, telling a failed check (no answer, a refusal, a manifest that cannot be
   * used) apart from an up-to-date app.
   */
  async checkRelease(): Promise<ReleaseCheck> {
    try {
      const own = this.installedVersion();
      if (own === null) return CHECK_FAILED;
      // A client of its own: no base address, no token, no retry stage.
      // The manifest is read only up to its limit: Node's and the fetch adapter stop at
      // maxContentLength; the XHR adapter of the device and the browser is stopped from its
      // progress reports.
      const abort = new AbortController();
      const client = create({
        timeout: CHECK_TIMEOUT_MS,
        maxRedirects: 5,
        maxContentLength: MANIFEST_LIMIT_BYTES,
        signal: abort.signal,
        onDownloadProgress: ({ loaded, total }) => {
          if (loaded > MANIFEST_LIMIT_BYTES || (total ?? 0) > MANIFEST_LIMIT_BYTES) abort.abort();
        },
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
        validateStatus: (status) => status >= 200 && status < 300,
      });
      const response = await client.get<unknown>(`${this.baseUrl}${MANIFEST_PATH}`);
      const contentType: unknown = response.headers['content-type'];
      if (!isJsonContentType(contentType) || typeof response.data !== 'string') return CHECK_FAILED;
      if (response.data.length > MANIFEST_LIMIT_BYTES) return CHECK_FAILED;
      const manifest = decodeJson(response.data);
      if (!isPlainObject(manifest)) return CHECK_FAILED;
      const info = UpdateInfo.fromJson(manifest);
      if (info.version === '') return CHECK_FAILED;
      if (!isNewer(info.version, own)) return { kind: 'current' };
      // A package that no download could fetch is no update: no dialog offers it.
      return isHttpUrl(info.url) ? { kind: 'newer', info } : CHECK_FAILED;
    } catch {
      return CHECK_FAILED;
    }
  }

  /**
   * Downloads the package into the temporary directory with progress, then hands it to the
   * installer. True only when the installer was opened; never fails.
   *
   * The package reaches the installer only when its size equals the announced Content-Length,
   * or without one the manifest's size: a body cut short (or padded) by a broken connection or
   * proxy is never installed. Nothing is written beyond the manifest's size, the Content-Length
   * or the hard ceiling, whichever is least; a refused download leaves no file behind.
   */
  async downloadAndInstall(
    info: UpdateInfo,
    onProgress: (received: number, total: number) => void,
  ): Promise<boolean> {
    const platform = this.platform;
    const files = platform.files ?? packageFiles;
    const fetchStream = platform.fetch ?? streamingFetch;
    const open = platform.openFile ?? openFile;
    const ceiling = platform.ceilingBytes ?? PACKAGE_CEILING_BYTES;
    let path: string | null = null;
    let sink: FileSink | null = null;
    let complete = false;
    try {
      const directory = files.cacheDirectory();
      if (directory === null || directory === '') return false;
      // The version comes from the network and names the file: it must not leave the directory.
      if (!isFileSafeVersion(info.version)) return false;
      if (!isHttpUrl(info.url)) return false;
      const target = `${directory}/update_${info.version}.apk`;

      const response = await fetchStream(info.url, { method: 'GET' });
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        return false;
      }
      const total = announcedLength(response.headers);
      const announced = info.size > 0 ? info.size : -1;
      const expected = total >= 0 ? total : announced;
      const limit = Math.min(ceiling, ...[total, announced].filter((n) => n >= 0));
      if (expected > limit) {
        await response.body.cancel().catch(() => undefined);
        return false;
      }
      path = target;
      sink = await files.create(target);
      const reader = response.body.getReader();
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (received + value.byteLength > limit) {
          await reader.cancel().catch(() => undefined);
          return false;
        }
        await sink.write(value);
        received += value.byteLength;
        onProgress(received, total);
      }
      const closing = sink;
      sink = null;
      await closing.close();
      if (expected >= 0 && (await files.size(target)) !== expected) return false;
      complete = true;

      if (!(await files.exists(target))) return false;
      return (await open(target)) === 'done';
    } catch {
      return false;
    } finally {
      if (!complete && path !== null) {
        await sink?.close().catch(() => undefined);
        await files.remove(path).catch(() => undefined);
      }
    }
  }
}
