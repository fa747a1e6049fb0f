/** The name of a refusal: a model file that is not what its description says, or is missing. */
export const REFUSED = 'ModelRefused';

export class ModelRefused extends Error {
  override name = REFUSED;
}
