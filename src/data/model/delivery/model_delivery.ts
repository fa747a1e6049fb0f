import type { FileSink, StreamingFetch } from '../../../platform/download';
import type { ModelFiles } from '../../../platform/model_files';
import type { Embedder } from '../text/embedder';
import { decodeModelManifest } from './model_manifest_decoder';
import { MODEL_MANIFEST_PATH, type ModelFile, type ModelManifest } from './model_manifest';
import { ModelRefused } from './model_refused';
import { Sha256 } from './sha256';

/** The most of a model.json that is read; one is a few hundred bytes. */
export const MODEL_MANIFEST_LIMIT_BYTES = 64 * 1024;
/** Time-out of the model.json check. */
export const MODEL_CHECK_TIMEOUT_MS = 8000;

/** What the update host offers: its model.json checked, or null when it publishes none. */
export async function fetchModelManifest(baseUrl: string): Promise<ModelManifest | null> {
  const base = withoutTrailingSlashes(baseUrl);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MODEL_CHECK_TIMEOUT_MS);
  try {
    const response = await fetch(`${base}${MODEL_MANIFEST_PATH}`, {
      signal: controller.signal,
      headers: { Accept: 'application/json' },
    });
    if (response.status === 404) return null;
    if (response.status !== 200) throw new Error(`model.json: HTTP ${response.status}`);
    const text = await response.text();
    if (text.length > MODEL_MANIFEST_LIMIT_BYTES) throw new Error('model.json: too long');
    return decodeModelManifest(JSON.parse(text));
  } finally {
    clearTimeout(timer);
  }
}

export interface FileDownload {
  url: string;
  file: ModelFile;
  /** Opens the file that the bytes go into. */
  sink: () => Promise<FileSink>;
  fetch: StreamingFetch;
  signal: AbortSignal | undefined;
  /** True once the user has cancelled: the download stops at the next chunk. */
  cancelled: () => boolean;
  progress: (bytes: number) => void;
}

/**
 * Streams one model file into its sink, hashing it as it arrives. Refused (ModelRefused) when it
 * is longer than announced (as soon as it is), shorter, or of another SHA-256.
 */
export async function downloadModelFile(d: FileDownload): Promise<void> {
  if (d.cancelled()) throw new Error('cancelled');
  const response = await d.fetch(d.url, { method: 'GET', signal: d.signal });
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`${d.file.name}: HTTP ${response.status}`);
  }
  const sink = await d.sink();
  const hash = new Sha256();
  let size = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      if (d.cancelled()) throw new Error('cancelled');
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > d.file.size) throw new ModelRefused(`${d.file.name} is longer than announced`);
      hash.update(value);
      await sink.write(value);
      d.progress(value.length);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    await sink.close();
  }
  if (size !== d.file.size) throw new ModelRefused(`${d.file.name} is shorter than announced`);
  if (hash.hex() !== d.file.sha256) throw new ModelRefused(`${d.file.name} has another hash`);
}

/** The pointer's text: which folder holds the model in use, and its description. */
export function pointerText(folder: string, m: ModelManifest): string {
  const manifest = {
    name: m.name,
    version: m.version,
    dimension: m.dimension,
    max_length: m.maxLength,
    lowercase: m.lowercase,
    min_similarity: m.minSimilarity,
    files: m.files,
  };
  return JSON.stringify({ folder, manifest });
}

/** The installed model's description from the pointer's text, checked as a model.json is. */
export function readPointer(text: string): ModelManifest {
  const pointer: unknown = JSON.parse(text);
  return decodeModelManifest(
    typeof pointer === 'object' && pointer !== null
      ? (pointer as { manifest?: unknown }).manifest
      : null,
  );
}

export interface Install {
  offer: ModelManifest;
  folder: string;
  /** The folder of the model in use, never emptied here. */
  installedFolder: string | null;
  files: ModelFiles;
  baseUrl: string;
  fetch: StreamingFetch;
  signal: AbortSignal;
  cancelled: () => boolean;
  /** Bytes received so far, of all the files. */
  progress: (received: number) => void;
  open: (folder: string, manifest: ModelManifest) => Promise<Embedder>;
}

/**
 * Downloads the offered model into its folder, each file checked by size and hash, opens it and
 * only then points at it: whatever fails before leaves the pointer, and the model in use, alone.
 */
export async function installModel(i: Install): Promise<Embedder> {
  // A folder of the same name left by an earlier try is written again from the start.
  if (i.folder !== i.installedFolder) await i.files.removeFolder(i.folder);
  let received = 0;
  for (const file of i.offer.files) {
    await downloadModelFile({
      url: new URL(file.url, `${withoutTrailingSlashes(i.baseUrl)}/`).href,
      file,
      sink: () => i.files.create(i.folder, file.name),
      fetch: i.fetch,
      signal: i.signal,
      cancelled: i.cancelled,
      progress: (n) => i.progress((received += n)),
    });
  }
  const embedder = await i.open(i.folder, i.offer);
  await i.files.writePointer(pointerText(i.folder, i.offer));
  return embedder;
}

/** The installed model's description, or null when none is (or the device has no place for one). */
export async function installedManifest(files: ModelFiles): Promise<ModelManifest | null> {
  const text = await files.readPointer().catch(() => null);
  return text === null ? null : readPointer(text);
}

/** Removes every model folder but the one kept. */
export async function sweepModels(files: ModelFiles, keep: string | null): Promise<void> {
  for (const folder of await files.folders().catch(() => [])) {
    if (folder !== keep) await files.removeFolder(folder).catch(() => undefined);
  }
}

function withoutTrailingSlashes(url: string): string {
  let end = url.length;
  while (end > 0 && url[end - 1] === '/') end -= 1;
  return url.slice(0, end);
}
