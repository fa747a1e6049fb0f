// On the web the model's code is a chunk of its own: the first page never fetches it.
import type { ModelCode } from './model_code';

let loading: Promise<ModelCode> | undefined;

export function loadModelCode(): Promise<ModelCode> {
  loading ??= import('./model_code_parts').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
