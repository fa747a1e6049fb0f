// The device's inference edge, with ONNX Runtime's React Native module faked: the app's side of
// the native call (tensors in, the named float output back) is what runs on Android.
import { inferenceRuntime } from './inference';
import type { OrtTensor } from '../../test/ort_tensor';

/**
 * Neither log is emptied between tests, so the first test's exact match on one entry holds only
 * while it runs before the second. The `mock` prefix lets Jest's hoisted factory refer to them.
 */
const mockCreated: { source: unknown }[] = [];
const mockRuns: {
  feeds: Record<string, { type: string; data: unknown; dims: number[] }>;
  outputs: string[];
}[] = [];

jest.mock('onnxruntime-react-native', () => {
  // The factory is hoisted above the imports, so it fetches the tensor class itself; the import at
  // the top gives only the type.
  const { OrtTensor: Tensor } = jest.requireActual<{ OrtTensor: typeof OrtTensor }>(
    '../../test/ort_tensor',
  );
  return {
    Tensor,
    InferenceSession: {
      create: async (source: unknown) => {
        mockCreated.push({ source });
        return {
          inputNames: ['input_ids', 'attention_mask'],
          outputNames: ['last_hidden_state'],
          run: async (feeds: Record<string, OrtTensor>, outputs: string[]) => {
            mockRuns.push({ feeds, outputs });
            // The answer holds `last_hidden_state` whatever output was asked for, which is how the
            // second test gets a missing output. Its four values fill the shape 1 * 2 * 2.
            return {
              last_hidden_state: new Tensor('float32', new Float32Array([1, 2, 3, 4]), [1, 2, 2]),
            };
          },
          release: async () => undefined,
        };
      },
    },
  };
});

describe('inference on the device', () => {
  it('opens a model file by its path and runs int64 inputs to the named output', async () => {
    const session = await inferenceRuntime.open({ path: '/data/models/m-1/model.onnx' });
    expect(mockCreated).toEqual([{ source: '/data/models/m-1/model.onnx' }]);
    expect(session.inputNames).toEqual(['input_ids', 'attention_mask']);
    const ids = BigInt64Array.from([101n, 102n]);
    const out = await session.run(
      {
        input_ids: { data: ids, dims: [1, 2] },
        attention_mask: { data: BigInt64Array.from([1n, 1n]), dims: [1, 2] },
      },
      'last_hidden_state',
    );
    expect(mockRuns[0].outputs).toEqual(['last_hidden_state']);
    // The caller passed only data and dims; the int64 type is added by the session wrapper.
    expect(mockRuns[0].feeds.input_ids).toMatchObject({ type: 'int64', data: ids, dims: [1, 2] });
    expect(out).toEqual({ data: new Float32Array([1, 2, 3, 4]), dims: [1, 2, 2] });
  });

  it('refuses an answer without the float output it asked for', async () => {
    const session = await inferenceRuntime.open({ bytes: new Uint8Array([8, 1]) });
    // Looking up this name in the fake's answer gives undefined, so `run` throws an error that
    // quotes the name.
    await expect(session.run({}, 'sentence_embedding')).rejects.toThrow('sentence_embedding');
  });
});
