// The releases folder: latest.json (the manifest of the one release on offer) and packages/.
import * as fs from 'node:fs';
import * as path from 'node:path';

import parseSemver from 'semver/functions/parse.js';

import { trimTrailingSlashes } from './http_kit.ts';
import { formatLocalDate } from './local_time.ts';

export const MANIFEST_FILE = 'latest.json';
export const PACKAGES_DIR = 'packages';

export interface Manifest {
  version: string;
  changelog: string;
  /** Absolute, or a path on the update host that the host completes when serving it. */
  url: string;
  size: number;
  force_update: boolean;
  published_at: string;
}

export interface PublishOptions {
  releasesDir: string;
  version: string;
  changelog: string;
  forceUpdate?: boolean;
  /** The installation package to offer; it is copied into the releases folder. */
  packageFile: string;
  /** The update host's public address; without it the manifest holds the package's path only. */
  publicUrl?: string;
  now?: () => Date;
}

/** What the app takes as a package's file name: three numbers, then a tag of 32 at most. */
const FILE_SAFE = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:[-+][0-9A-Za-z.+-]{1,32})?$/;

/**
 * Whether the app reads the version as semantic versioning does ("1.2.3", "1.2.3-rc.1",
 * "1.2.3+build.5"); anything else would never be offered, or be offered out of order.
 */
export function isReleaseVersion(version: string): boolean {
  return FILE_SAFE.test(version) && parseSemver(version) !== null;
}

/** Copies the package in, measures it and writes the manifest that offers it. */
export function publishRelease(options: PublishOptions): Manifest {
  const version = options.version.trim();
  if (!isReleaseVersion(version)) {
    throw new Error(
      `version must be a semantic version such as 1.2.3 or 1.2.3-rc.1, got "${version}"`,
    );
  }
  const source = fs.statSync(options.packageFile, { throwIfNoEntry: false });
  if (!source?.isFile()) throw new Error(`package file not found: ${options.packageFile}`);

  const packagesDir = path.join(options.releasesDir, PACKAGES_DIR);
  fs.mkdirSync(packagesDir, { recursive: true });
  const fileName = `brisola-${version.replace(/\+/g, '_')}.apk`;
  const target = path.join(packagesDir, fileName);
  const partial = `${target}.partial`;
  fs.copyFileSync(options.packageFile, partial);
  fs.renameSync(partial, target);

  const packagePath = `/${PACKAGES_DIR}/${fileName}`;
  const manifest: Manifest = {
    version,
    changelog: options.changelog,
    url: options.publicUrl
      ? `${trimTrailingSlashes(options.publicUrl)}${packagePath}`
      : packagePath,
    size: fs.statSync(target).size,
    force_update: options.forceUpdate ?? false,
    published_at: formatLocalDate((options.now ?? (() => new Date()))()),
  };
  // Written aside and renamed, so that the host never serves a half-written manifest.
  const manifestFile = path.join(options.releasesDir, MANIFEST_FILE);
  fs.writeFileSync(`${manifestFile}.partial`, JSON.stringify(manifest, null, 2) + '\n');
  fs.renameSync(`${manifestFile}.partial`, manifestFile);
  return manifest;
}

/** The published manifest, or undefined when nothing is published. Fails on a corrupt file. */
export function readManifest(releasesDir: string): Manifest | undefined {
  let raw: string;
  try {
    raw = fs.readFileSync(path.join(releasesDir, MANIFEST_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const value: unknown = JSON.parse(raw);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('manifest is not a JSON object');
  }
  return value as Manifest;
}
