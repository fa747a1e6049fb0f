/** Path of the model's description on the update host. */
export const MODEL_MANIFEST_PATH = '/model.json';
/** No model file is ever written beyond this, whatever the description says. */
export const MODEL_FILE_CEILING_BYTES = 400 * 1024 * 1024;
/** The cosine a memory that only the model found needs to join a context, unless the model says. */
export const DEFAULT_MIN_SIMILARITY = 0.5;

export interface ModelFile {
  /** model.onnx, vocab.txt or tokenizer.json. */
  readonly name: string;
  /** Absolute, or a path on the update host. */
  readonly url: string;
  readonly size: number;
  /** 64 lower-case hex digits. */
  readonly sha256: string;
}

/** model.json: what a published sentence-embedding model is and which files make it. */
export interface ModelManifest {
  readonly name: string;
  readonly version: string;
  readonly dimension: number;
  /** Tokens per input, [CLS] and [SEP] included; longer texts are cut. */
  readonly maxLength: number;
  readonly lowercase: boolean;
  readonly minSimilarity: number;
  readonly files: readonly ModelFile[];
}
