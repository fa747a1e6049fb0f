import type { File } from 'expo-file-system';

/** An open file that a download writes into, chunk by chunk. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Creates `file` afresh (emptied when it exists) and opens it for writing. */
export function freshFileSink(file: File): FileSink {
  if (file.exists) file.delete();
  file.create();
  const handle = file.open();
  return {
    write: (chunk) => handle.writeBytes(chunk),
    close: async () => handle.close(),
  };
}
