import { Directory, File } from 'expo-file-system';

import { type FileSink, freshFileSink } from './file_sink';
import { documentsDirectory } from './files';

export type { FileSink } from './file_sink';

/**
 * Where installed models live: one folder per model version, and a pointer naming the folder in
 * use. A new version is written into its own folder and becomes the one in use only when the
 * pointer is replaced, in one step, after every file was checked.
 */
export interface ModelFiles {
  /** Creates (or empties) a file of a folder and opens it for writing. */
  create(folder: string, name: string): Promise<FileSink>;
  /** The file's bytes, or null when it is missing. */
  read(folder: string, name: string): Promise<Uint8Array | null>;
  /** A plain path that a native runtime opens itself, or null where files have none (the web). */
  pathOf(folder: string, name: string): string | null;
  removeFolder(folder: string): Promise<void>;
  folders(): Promise<string[]>;
  /** The pointer's text, or null when no model is installed. */
  readPointer(): Promise<string | null>;
  /** Replaces the pointer in one step; null removes it. */
  writePointer(text: string | null): Promise<void>;
}

const POINTER = 'installed.json';

function root(): Directory {
  const documents = documentsDirectory();
  if (documents === null) throw new Error('model files: the device reports no documents directory');
  const dir = new Directory(`file://${encodeURI(documents)}`, 'models');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

const folderOf = (folder: string) => new Directory(root(), folder);
const fileOf = (folder: string, name: string) => new File(folderOf(folder), name);

/** Models in the app's documents directory, through expo-file-system. */
export const modelFiles: ModelFiles = {
  async create(folder, name) {
    const dir = folderOf(folder);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return freshFileSink(new File(dir, name));
  },
  async read(folder, name) {
    const file = fileOf(folder, name);
    return file.exists ? file.bytes() : null;
  },
  pathOf(folder, name) {
    return decodeURI(fileOf(folder, name).uri.replace(/^file:\/\//, ''));
  },
  async removeFolder(folder) {
    const dir = folderOf(folder);
    if (dir.exists) dir.delete();
  },
  async folders() {
    return root()
      .list()
      .filter((entry) => entry instanceof Directory)
      .map((entry) => entry.name);
  },
  async readPointer() {
    const file = new File(root(), POINTER);
    return file.exists ? file.text() : null;
  },
  async writePointer(text) {
    const file = new File(root(), POINTER);
    if (text === null) {
      if (file.exists) file.delete();
      return;
    }
    const aside = new File(root(), `${POINTER}.partial`);
    if (aside.exists) aside.delete();
    aside.create();
    aside.write(text);
    aside.move(file, { overwrite: true });
  },
};
