import type { ModelFiles } from '../src/platform/model_files';

/** The model files edge in memory, for tests: a Map of folders, and the pointer. */
export class MemoryModelFiles implements ModelFiles {
  readonly files = new Map<string, Uint8Array>();
  pointer: string | null = null;

  async create(folder: string, name: string) {
    const parts: Uint8Array[] = [];
    return {
      write: async (chunk: Uint8Array) => void parts.push(chunk.slice()),
      close: async () => {
        this.files.set(`${folder}/${name}`, Buffer.concat(parts));
      },
    };
  }

  async read(folder: string, name: string) {
    return this.files.get(`${folder}/${name}`) ?? null;
  }

  pathOf(_folder: string, _name: string): string | null {
    return null;
  }

  async removeFolder(folder: string) {
    for (const key of [...this.files.keys()])
      if (key.startsWith(`${folder}/`)) this.files.delete(key);
  }

  async folders() {
    return [...new Set([...this.files.keys()].map((key) => key.split('/')[0]))];
  }

  async readPointer() {
    return this.pointer;
  }

  async writePointer(text: string | null) {
    this.pointer = text;
  }
}

/** The model files as the model asks for them: the same folders on every call. */
export function modelFilesOf(files: ModelFiles): () => Promise<ModelFiles> {
  return async () => files;
}
