// On the web the model's code is a chunk of its own: the first page never fetches it. Expo's
// chunk loader shares one fetch among the callers that ask while it is on its way, and forgets
// a failed one, so the next call fetches again.
import type { ModelCode } from './model_code';

export function loadModelCode(): Promise<ModelCode> {
  return import('./model_code_parts');
}
