/*
 * Stores model files and the installed pointer as blobs under path-like keys, on whichever `Shelf`
 * the page can offer. Methods that touch storage pick the shelf at each call and leave the reading
 * and writing to it. Folders have no entries of their own: they are worked out from the keys of
 * the files in them.
 */
import type { FileSink, ModelFiles } from './model_files';

export type { FileSink, ModelFiles } from './model_files';

/**
 * The browser has no files for the app: models are kept in the page's Cache Storage, which
 * outlives a reload, under made-up addresses of this origin (or, where the page has no Cache
 * Storage, in memory for the session). One entry per file, one for the pointer; replacing the
 * pointer's entry is one step.
 */
const CACHE = 'brisola-models';
const PREFIX = '/__models__/';
const POINTER = `${PREFIX}installed.json`;

const memory = new Map<string, Blob>();

interface Shelf {
  get(key: string): Promise<Blob | null>;
  put(key: string, blob: Blob): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const memoryShelf: Shelf = {
  get: async (key) => memory.get(key) ?? null,
  put: async (key, blob) => void memory.set(key, blob),
  remove: async (key) => void memory.delete(key),
  keys: async () => [...memory.keys()],
};

function cacheShelf(storage: CacheStorage): Shelf {
  const open = () => storage.open(CACHE);
  const address = (key: string) => new URL(key, globalThis.location.href).href;
  return {
    async get(key) {
      const found = await (await open()).match(address(key));
      return found ? found.blob() : null;
    },
    async put(key, blob) {
      await (await open()).put(address(key), new Response(blob));
    },
    async remove(key) {
      await (await open()).delete(address(key));
    },
    async keys() {
      // The cache lists absolute URLs, so the pathname is taken to get back the key given to
      // `put`. This relies on keys that URL parsing leaves unchanged.
      return (await (await open()).keys()).map((request) => new URL(request.url).pathname);
    },
  };
}

const shelf = (): Shelf =>
  typeof globalThis.caches === 'object' && globalThis.caches !== null
    ? cacheShelf(globalThis.caches)
    : memoryShelf;

const keyOf = (folder: string, name: string) => `${PREFIX}${folder}/${name}`;

export const modelFiles: ModelFiles = {
  async create(folder, name) {
    // Chunks are held by reference until `close` builds the blob, so a writer must not reuse a
    // chunk's buffer. Until then an earlier file under the same key stays readable.
    const parts: Uint8Array[] = [];
    return {
      async write(chunk: Uint8Array) {
        parts.push(chunk);
      },
      async close() {
        await shelf().put(keyOf(folder, name), new Blob(parts as BlobPart[]));
      },
    } satisfies FileSink;
  },
  async read(folder, name) {
    const blob = await shelf().get(keyOf(folder, name));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  },
  pathOf: () => null,
  async removeFolder(folder) {
    const s = shelf();
    // The closing slash keeps the removal of 'm-1' from also taking the files of 'm-10'.
    const start = `${PREFIX}${folder}/`;
    // `keys()` gives a finished array, so removing entries inside the loop skips none.
    for (const key of await s.keys()) if (key.startsWith(start)) await s.remove(key);
  },
  async folders() {
    const names = new Set<string>();
    for (const key of await shelf().keys()) {
      const rest = key.startsWith(PREFIX) ? key.slice(PREFIX.length) : '';
      const slash = rest.indexOf('/');
      // '/__models__/m-1/model.onnx' leaves 'm-1/model.onnx' and adds 'm-1'. The pointer leaves
      // 'installed.json', which has no slash, so it is not taken for a folder.
      if (slash > 0) names.add(rest.slice(0, slash));
    }
    return [...names];
  },
  async readPointer() {
    const blob = await shelf().get(POINTER);
    return blob ? blob.text() : null;
  },
  async writePointer(text) {
    if (text === null) await shelf().remove(POINTER);
    else await shelf().put(POINTER, new Blob([text]));
  },
};
