// On the web the model's code is a chunk of its own: an app without a model never fetches it.
import type { ModelCode } from './model_code';

let loading: Promise<ModelCode> | undefined;

export function loadModelCode(): Promise<ModelCode> {
  loading ??= Promise.all([
    import('./model_opener'),
    import('./sha256'),
    import('../../platform/inference'),
  ]).then(
    ([opener, sha, platform]) => ({
      openEmbedder: opener.openEmbedder,
      Sha256: sha.Sha256,
      inferenceRuntime: platform.inferenceRuntime,
    }),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
