// What a model needs beyond its state: the description's check, the files, the hash, the
// tokenizer and embedder, the platform's runtime and the vectors' table and ranking. On the device
// it is part of the bundle; on the web (model_code.web.ts) a chunk of its own.
import * as parts from './model_code_parts';

export type ModelCode = typeof parts;

export async function loadModelCode(): Promise<ModelCode> {
  return parts;
}
