// What a model needs beyond its state: the description's check, the hash, the tokenizer, the
// embedder, the platform's runtime and the vectors' table and ranking. On the device it is part of
// the bundle; on the web (model_code.web.ts) a chunk of its own, fetched when a model is offered
// or installed, so the first page never carries it.
import { inferenceRuntime } from '../../platform/inference';
import { MemoryVectors } from '../memory_vectors';
import { vectorReranker } from '../vector_reranker';
import { decodeModelManifest } from './model_manifest_decoder';
import { openEmbedder } from './model_opener';
import { Sha256 } from './sha256';

export type ModelCode = {
  decodeModelManifest: typeof decodeModelManifest;
  openEmbedder: typeof openEmbedder;
  Sha256: typeof Sha256;
  inferenceRuntime: typeof inferenceRuntime;
  MemoryVectors: typeof MemoryVectors;
  vectorReranker: typeof vectorReranker;
};

export async function loadModelCode(): Promise<ModelCode> {
  return {
    decodeModelManifest,
    openEmbedder,
    Sha256,
    inferenceRuntime,
    MemoryVectors,
    vectorReranker,
  };
}
