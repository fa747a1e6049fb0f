// Everything of the model that an app without one never runs, in one module: on the web it is
// one chunk, fetched by the first sign-in or model check (model_code.web.ts).
export { inferenceRuntime } from '../../platform/inference';
export { modelFiles } from '../../platform/model_files';
export { MemoryVectors } from '../vectors/memory_vectors';
export { vectorReranker } from '../vectors/vector_reranker';
export { decodeModelManifest } from './delivery/model_manifest_decoder';
export {
  fetchModelManifest,
  installedManifest,
  installModel,
  sweepModels,
} from './delivery/model_delivery';
export { openEmbedder } from './model_opener';
export { Sha256 } from './delivery/sha256';
export { IndexCore } from './index_core';
