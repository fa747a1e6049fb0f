/*
 * Renders the semantic model rows against a loopback HTTP host and checks what they show when a
 * download is offered, refused or cancelled. Each test passes the host's answers to show(), which
 * starts the host, builds a SemanticModel on in-memory files and renders the section, whose mount
 * effect then asks for /model.json. Texts given to the message bar collect in messages, which is
 * emptied before each test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as crypto from 'node:crypto';

import { buildTestModel } from '../../../scripts/test_model';
import { renderScreen, testServices, until } from '../../../test/app_rig';
import { startLoopbackPeer, type LoopbackPeer } from '../../../test/loopback_peer';
import { MemoryModelFiles, modelFilesOf } from '../../../test/memory_model_files';
import { nodeInferenceRuntime } from '../../../test/ort_node_runtime';
import { SemanticModel } from '../../data/model/semantic_model';
import type { Services } from '../../ui/services';
import { View } from 'react-native';
import { SemanticModelSection } from './semantic_model_section';

const files = buildTestModel();
const sha = (bytes: Uint8Array | string) => crypto.createHash('sha256').update(bytes).digest('hex');
/** A model.json whose model file the test says is as big as a real one. */
const manifest = (modelSize: number) => ({
  name: 'tiny-zh',
  version: '1',
  dimension: 4,
  max_length: 64,
  files: [
    { name: 'model.onnx', url: '/m/model.onnx', size: modelSize, sha256: sha(files.model) },
    {
      name: 'vocab.txt',
      url: '/m/vocab.txt',
      size: Buffer.byteLength(files.vocab),
      sha256: sha(files.vocab),
    },
  ],
});

function Rows() {
  return (
    <View>
      <SemanticModelSection />
    </View>
  );
}

let host: LoopbackPeer;
let release: () => void = () => undefined;
const held = new Promise<void>((resolve) => (release = resolve));
let services: Services;
let messages: string[];

beforeEach(() => {
  messages = [];
});

afterEach(async () => {
  release();
  await services?.semanticModel.remove();
  // The optional chaining lets teardown finish when show() failed before the host or the services
  // were assigned.
  await host?.close();
});

async function show(scripts: Parameters<typeof startLoopbackPeer>[0]) {
  host = await startLoopbackPeer(scripts);
  services = testServices({
    semanticModel: new SemanticModel({
      baseUrl: host.url,
      files: modelFilesOf(new MemoryModelFiles()),
      runtime: async () => nodeInferenceRuntime,
      fetch: (url, init) => fetch(url, init),
    }),
  });
  // Spied before rendering, because the section reports an error from an effect and a later spy
  // could miss the text.
  jest.spyOn(services.messageBar, 'show').mockImplementation((text) => messages.push(text));
  await renderScreen(services, Rows);
}

describe('the semantic model rows of the profile tab', () => {
  it('show nothing while the update host offers no model', async () => {
    await show({ '/model.json': { status: 404, body: { ok: false } } });
    // The rows are also absent before the check has asked anything, so the test first waits for
    // the request to arrive.
    await until(() => host.requestsTo('/model.json').length === 1);
    expect(screen.queryByText(/语义模型/)).toBeNull();
  });

  it('offer the model with its real size, and a refused file leaves the offer with a message', async () => {
    // Announced as 24 MB: the bytes that arrive are fewer, so the download is refused.
    await show({
      '/model.json': { body: manifest(24 * 1024 * 1024) },
      '/m/model.onnx': {
        contentType: 'application/octet-stream',
        body: Buffer.from(files.model).toString('latin1'),
      },
      '/m/vocab.txt': { contentType: 'text/plain', body: files.vocab },
    });
    // The title sums both files: 24 * 1024 * 1024 bytes plus the small vocabulary, divided by 1024
    // * 1024, rounds to 24.
    const offer = await screen.findByRole('button', { name: '下载语义模型（约 24 MB）' });
    await fireEvent.press(offer);
    await until(() => messages.length > 0);
    expect(messages).toEqual(['语义模型校验失败，已丢弃，搜索照常进行']);
    // After the refusal the phase is no longer downloading and the manifest is still on offer, so
    // the user can try again.
    expect(screen.getByRole('button', { name: '下载语义模型（约 24 MB）' })).toBeTruthy();
  });

  it('show the progress with a cancel, and cancelling keeps the offer', async () => {
    await show({
      '/model.json': { body: manifest(files.model.length) },
      // Held until the test ends: the download is in progress while it looks.
      '/m/model.onnx': async () => {
        await held;
        return { body: '' };
      },
    });
    // The test model is far below half a megabyte, which rounds to 0; the title raises that to its
    // minimum of 1.
    await fireEvent.press(await screen.findByRole('button', { name: '下载语义模型（约 1 MB）' }));
    expect(await screen.findByText('正在下载语义模型')).toBeTruthy();
    expect(screen.getByLabelText('语义模型下载进度')).toBeTruthy();
    // With nothing received the share is 0, and a total under 0.05 MB prints as 0.0 with one
    // decimal.
    expect(screen.getByTestId('semantic-model-progress')).toHaveTextContent(
      /^0%（0\.0 \/ 0\.0 MB）$/,
    );
    await fireEvent.press(screen.getByRole('button', { name: '取消下载语义模型' }));
    expect(await screen.findByRole('button', { name: '下载语义模型（约 1 MB）' })).toBeTruthy();
    // The section shows a message only when the model carries an error, so an empty list means
    // cancelling was not reported as a failure.
    expect(messages).toEqual([]);
  });
});
