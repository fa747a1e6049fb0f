import type { FileSink, PackageFiles, StreamingFetch } from './download';

export type { FileSink, PackageFiles, StreamedResponse, StreamingFetch } from './download';

/**
 * The browser has no file system for the app: a downloaded package is kept as a Blob under its
 * path until the installer hand-off gives it to the browser as a download.
 */
const blobs = new Map<string, Blob>();

/** The package stored under a path, for the installer hand-off. */
export function storedPackage(path: string): Blob | undefined {
  return blobs.get(path);
}

export const packageFiles: PackageFiles = {
  cacheDirectory: () => '/cache',
  async create(path): Promise<FileSink> {
    blobs.delete(path);
    const parts: Uint8Array[] = [];
    return {
      async write(chunk) {
        parts.push(chunk);
      },
      async close() {
        blobs.set(path, new Blob(parts as BlobPart[]));
      },
    };
  },
  async exists(path) {
    return blobs.has(path);
  },
  async size(path) {
    return blobs.get(path)?.size ?? 0;
  },
  async remove(path) {
    blobs.delete(path);
  },
};

export const streamingFetch: StreamingFetch = (url, init) => fetch(url, init);
