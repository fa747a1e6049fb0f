// On the web the model's code is a chunk of its own: the first page never fetches it.
import type { ModelCode } from './model_code';

let loading: Promise<ModelCode> | undefined;

export function loadModelCode(): Promise<ModelCode> {
  loading ??= Promise.all([
    import('./model_manifest_decoder'),
    import('./model_opener'),
    import('./sha256'),
    import('../../platform/inference'),
    import('../memory_vectors'),
    import('../vector_reranker'),
  ]).then(
    ([manifest, opener, sha, platform, vectors, reranker]) => ({
      decodeModelManifest: manifest.decodeModelManifest,
      openEmbedder: opener.openEmbedder,
      Sha256: sha.Sha256,
      inferenceRuntime: platform.inferenceRuntime,
      MemoryVectors: vectors.MemoryVectors,
      vectorReranker: reranker.vectorReranker,
    }),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
