// On the device: ONNX Runtime's React Native module. It reaches into its native module as soon as
// it is loaded, so it is loaded by the first model that opens, never at start, and the web build
// has its own edge (inference.web.ts) that never names it.
import type { InferenceSession, Tensor } from 'onnxruntime-common';
import type * as NativeModule from 'onnxruntime-react-native';

/** One int64 input of shape [batch, length], as BERT-style models take their ids. */
export interface ModelInput {
  readonly data: BigInt64Array;
  readonly dims: readonly [number, number];
}

/** A float output and its shape ([batch, length, hidden] for a last hidden state). */
export interface ModelOutput {
  readonly data: Float32Array;
  readonly dims: readonly number[];
}

/** An opened model. */
export interface EmbeddingSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  /** Runs the model and returns the one output named. */
  run(feeds: Readonly<Record<string, ModelInput>>, output: string): Promise<ModelOutput>;
  release(): Promise<void>;
}

/** Where a model's bytes are: a file on the device, or in memory. */
export type ModelSource = { readonly path: string } | { readonly bytes: Uint8Array };

/** Opens ONNX models for inference. */
export interface InferenceRuntime {
  open(source: ModelSource): Promise<EmbeddingSession>;
}

type NativeOrt = typeof NativeModule;

/** A session over the ONNX Runtime API that both the device module and the web runtime share. */
export function wrapOrtSession(
  ort: Pick<NativeOrt, 'Tensor'>,
  session: InferenceSession,
): EmbeddingSession {
  return {
    inputNames: session.inputNames,
    outputNames: session.outputNames,
    async run(feeds, output) {
      const tensors: Record<string, Tensor> = {};
      for (const [name, input] of Object.entries(feeds)) {
        tensors[name] = new ort.Tensor('int64', input.data, [...input.dims]);
      }
      const result = (await session.run(tensors, [output]))[output];
      if (result === undefined || !(result.data instanceof Float32Array)) {
        throw new Error(`inference: the model gave no float output "${output}"`);
      }
      return { data: result.data, dims: result.dims };
    },
    release: () => session.release(),
  };
}

export const inferenceRuntime: InferenceRuntime = {
  async open(source) {
    // Required here, not imported at the top: loading the module calls into its native side.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const ort: NativeOrt = require('onnxruntime-react-native');
    const session =
      'path' in source
        ? await ort.InferenceSession.create(source.path)
        : await ort.InferenceSession.create(source.bytes);
    return wrapOrtSession(ort, session);
  },
};
