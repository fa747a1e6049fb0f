/** A model file that is not what its description says, or is missing. */
export class ModelRefused extends Error {}
