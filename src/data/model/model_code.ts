// What a model needs beyond its description: the hash, the tokenizer, the embedder and the
// platform's runtime. On the device it is part of the bundle; on the web (model_code.web.ts) a
// chunk of its own, fetched with the first model.
import { inferenceRuntime } from '../../platform/inference';
import { openEmbedder } from './model_opener';
import { Sha256 } from './sha256';

export type ModelCode = {
  openEmbedder: typeof openEmbedder;
  Sha256: typeof Sha256;
  inferenceRuntime: typeof inferenceRuntime;
};

export async function loadModelCode(): Promise<ModelCode> {
  return { openEmbedder, Sha256, inferenceRuntime };
}
