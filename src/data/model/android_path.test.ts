// The Android path of the model: the device's inference edge (src/platform/inference.ts) over
// ONNX Runtime's React Native module, faked at the device edge by the test model in plain
// JavaScript. The model opens from its file's path, as on the phone, and the search finds by it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { publishModel } from '../../../server/models';
import { startUpdateHost, type UpdateHost } from '../../../server/update_host';
import { TEST_MODEL_DIMENSION, writeTestModel } from '../../../scripts/test_model';
import { sqliteRig } from '../../../test/app_rig';
import { LateReranker } from '../../../test/late_reranker';
import { MemoryModelFiles, modelFilesOf } from '../../../test/memory_model_files';
import { inferenceRuntime } from '../../platform/inference';
import { SemanticIndex } from './semantic_index';
import { SemanticModel } from './semantic_model';
import type { OrtTensor } from '../../../test/ort_tensor';

/**
 * Collects each path the fake session is opened with, for the test to compare at the end. The
 * `mock` prefix matters: Jest hoists the `jest.mock` call above the imports and its Babel plugin
 * rejects a factory that uses outer variables named otherwise.
 */
const mockOpened: string[] = [];

jest.mock('onnxruntime-react-native', () => {
  // The test model's table, computed as the graph would: each token's vector, looked up.
  const { buildTestModel: build, TEST_MODEL_DIMENSION: width } = jest.requireActual(
    '../../../scripts/test_model',
  );
  const files = build();
  const tokens: string[] = files.vocab.trimEnd().split('\n');
  // A token's id is its line position in the vocabulary, so this array is indexed by id; null
  // marks a token without an axis. The `trimEnd` above keeps a final newline from adding an empty
  // token.
  const axisOf = tokens.map((t: string) => files.axes.get(t) ?? null);
  const { OrtTensor: Tensor } = jest.requireActual<{ OrtTensor: typeof OrtTensor }>(
    '../../../test/ort_tensor',
  );
  return {
    Tensor,
    InferenceSession: {
      create: async (source: unknown) => {
        // Passing the model's bytes instead of a path fails here, so the test cannot pass by a
        // route other than the file path.
        if (typeof source !== 'string') throw new Error('the device opens models by path');
        mockOpened.push(source);
        return {
          inputNames: ['input_ids', 'attention_mask', 'token_type_ids'],
          outputNames: ['last_hidden_state'],
          run: async (feeds: Record<string, OrtTensor>) => {
            const ids = feeds.input_ids.data as BigInt64Array;
            const [batch, length] = feeds.input_ids.dims;
            const out = new Float32Array(batch * length * width);
            // Ids arrive as 64-bit BigInts, hence `Number(id)`. `i` runs across the whole batch,
            // so `i * width` starts that token's vector: with width 4, token 5 and axis 2 set
            // element 22. Ids without an axis, or beyond the vocabulary, leave their vector all
            // zero.
            ids.forEach((id, i) => {
              const axis = axisOf[Number(id)];
              if (axis !== null && axis !== undefined) out[i * width + axis] = 1;
            });
            return { last_hidden_state: new Tensor('float32', out, [batch, length, width]) };
          },
          release: async () => undefined,
        };
      },
    },
  };
});

/** The memory files edge with paths, as on the device. */
class DeviceModelFiles extends MemoryModelFiles {
  override pathOf(folder: string, name: string): string {
    return `/data/user/0/com.brisola.tessaly/files/models/${folder}/${name}`;
  }
}

let dir: string;
let host: UpdateHost;
let rig: ReturnType<typeof sqliteRig>;
let reranker: LateReranker;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-android-model-'));
  writeTestModel(path.join(dir, 'model'));
  // Name and version reappear in the expected path as the folder `tiny-1`.
  publishModel({
    releasesDir: path.join(dir, 'releases'),
    modelDir: path.join(dir, 'model'),
    name: 'tiny',
    version: '1',
  });
  host = await startUpdateHost({
    releasesDir: path.join(dir, 'releases'),
    port: 0,
    log: () => undefined,
  });
  // The rig needs a reranker when it is built, but the index needs the rig's memories, so the test
  // attaches the index later through `use`.
  reranker = new LateReranker();
  rig = sqliteRig({ reranker });
});

afterEach(async () => {
  await host.close();
  rig.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the model on Android', () => {
  it('opens the downloaded file by its path through the native module and finds by meaning', async () => {
    const model = new SemanticModel({
      baseUrl: host.url,
      files: modelFilesOf(new DeviceModelFiles()),
      runtime: async () => inferenceRuntime,
      fetch: (url, init) => fetch(url, init),
    });
    const index = new SemanticIndex(rig.memories, model);
    reranker.use(index);
    index.setUser('u1');
    // Stored before the model is downloaded, so the index has to catch up on these rows; `idle` is
    // awaited before searching.
    await rig.memories.insertMemories('u1', [
      { id: 'a', content: '我对青霉素过敏', dimension: 'CTX' },
      { id: 'b', content: '我喜欢喝绿茶', dimension: 'OPIN' },
    ]);
    await model.check();
    expect(await model.download()).toBe(true);
    expect(mockOpened).toEqual(['/data/user/0/com.brisola.tessaly/files/models/tiny-1/model.onnx']);
    expect(model.embedder?.dimension).toBe(TEST_MODEL_DIMENSION);
    await index.idle();
    // The query shares no character with the allergy memory, so matching text alone cannot link
    // them.
    const context = await rig.memories.searchLocalContext('u1', '孩子这两天有点低烧');
    expect(context.map((r) => r.content)).toContain('我对青霉素过敏');
    index.close();
    await model.remove();
  });
});
