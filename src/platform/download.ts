import { fetch as expoFetch } from 'expo/fetch';
import { File } from 'expo-file-system';

import { type FileSink, freshFileSink } from './file_sink';
import { cacheDirectory } from './files';

export type { FileSink } from './file_sink';

/** The parts of a fetch answer that a streamed download reads. */
export interface StreamedResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** A GET whose answer body can be read chunk by chunk as it arrives. */
export type StreamingFetch = (
  url: string,
  init: { method: 'GET'; signal?: AbortSignal },
) => Promise<StreamedResponse>;

/** Where downloaded packages are kept: plain paths inside the app's temporary directory. */
export interface PackageFiles {
  /** The temporary directory as a plain path, or null when there is none. */
  cacheDirectory(): string | null;
  /** Creates the file, or empties it when it exists, and opens it for writing. */
  create(path: string): Promise<FileSink>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; 0 when the file is missing. */
  size(path: string): Promise<number>;
  /** Removes the file when it exists. */
  remove(path: string): Promise<void>;
}

const fileAt = (path: string) => new File(`file://${encodeURI(path)}`);

/** Files on the device, through expo-file-system. */
export const packageFiles: PackageFiles = {
  cacheDirectory,
  async create(path) {
    return freshFileSink(fileAt(path));
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async size(path) {
    const file = fileAt(path);
    return file.exists ? file.size : 0;
  },
  async remove(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
};

/** expo/fetch streams the answer body on the device (React Native's own fetch does not). */
export const streamingFetch: StreamingFetch = (url, init) => expoFetch(url, init);
