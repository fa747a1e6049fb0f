/*
 * Drives the web build through one whole life of the semantic model: a spoilt download refused, a
 * good one shown in progress, its effect on chat, and its removal. A loopback peer plays the
 * assistant and an update host serves the model from a temporary folder, both made anew for the
 * test. What the model changes is judged from the local context that reaches the peer's /chat,
 * compared before, during and after the model is present.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { publishModel } from '../server/models';
import { startUpdateHost, type UpdateHost } from '../server/update_host';
import { TEST_MODEL_NAME, writeTestModel } from '../scripts/test_model';
import type { LoopbackPeer } from '../test/loopback_peer';
import { BUILT_UPDATE } from './harness';
import { browserRig, login, peerMemory, send, sentContexts, startAssistantPeer } from './roads';

const rig = browserRig();
let peer: LoopbackPeer;
let updateHost: UpdateHost;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-e2e-model-'));
  writeTestModel(path.join(dir, 'model'));
  updateHost = await startUpdateHost({
    releasesDir: path.join(dir, 'releases'),
    port: 0,
    log: () => undefined,
  });
  // The user id must be 9, the owner peerMemory writes into the memories scripted below.
  peer = await startAssistantPeer('tok-model', 9);
});

// The folder goes last, because the update host serves its releases from inside it.
afterEach(async () => {
  await peer.close();
  await updateHost.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function profileTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
}

/** The last chat the assistant's server received, with its local context. */
const lastContext = () => sentContexts(peer).at(-1);

describe('the semantic model in the browser', () => {
  it('is refused when a byte is changed, then downloaded with progress, and finds what shares no word', async () => {
    const published = publishModel({
      releasesDir: path.join(dir, 'releases'),
      modelDir: path.join(dir, 'model'),
      name: TEST_MODEL_NAME,
      version: '1',
    });
    const served = path.join(dir, 'releases', 'models', `${TEST_MODEL_NAME}-1`, 'model.onnx');
    const original = fs.readFileSync(served);
    const spoilt = Buffer.from(original);
    // Flips the lowest bit of the last byte after publishing, so the file's length stays the same
    // and only its content is wrong.
    spoilt[spoilt.length - 1] ^= 1;
    fs.writeFileSync(served, spoilt);

    const allergy = peerMemory(1, '我对青霉素过敏', 'CTX');
    const asked = '孩子这两天有点低烧';
    // The first chat delivers both memories and the second is the question without a model. The
    // single reply scripted later answers the third and fourth chats.
    peer.script('POST /chat', [
      {
        body: {
          ok: true,
          reply: '好的',
          memories: [allergy, peerMemory(2, '我喜欢喝绿茶', 'OPIN')],
        },
      },
      { body: { ok: true, reply: '嗯', memories: [] } },
    ]);
    const { page } = await rig.harness.open({ api: peer.url, update: updateHost.url });
    await login(page, 'model-user', 'secret');
    await send(page, '记住这些');
    await page.getByTestId('bubble-other').first().waitFor();
    // Today's context of the message, before any model.
    await send(page, asked);
    await page.getByTestId('bubble-other').nth(1).waitFor();
    // Kept as the baseline: the same question must add one memory with the model and match this
    // exactly once it is removed.
    const today = lastContext();
    expect(today?.message).toBe(asked);
    expect(today?.context).not.toContain(allergy.content);

    await profileTab(page);
    // A locator is looked up again at each use, so this one also finds the button after the
    // refusal and after the removal.
    const offer = page.getByRole('button', { name: '下载语义模型（约 1 MB）' });
    await offer.click();
    await page.getByText('语义模型校验失败，已丢弃，搜索照常进行').waitFor();
    await offer.waitFor();

    // The second file is held back until the progress of the first shows.
    fs.writeFileSync(served, original);
    let release: () => void = () => undefined;
    // The promise body runs at once, so release already resolves this promise before the route can
    // wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${BUILT_UPDATE}/models/**/vocab.txt`, async (route) => {
      await held;
      // The page asks at the address it was built with; only the path is kept and sent to this
      // test's host.
      const url = updateHost.url + new URL(route.request().url()).pathname;
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    await offer.click();
    // With vocab.txt held, only the first file counts: sizes of 750 and 250 would show 75%. This
    // relies on the model file being first in the published list.
    const share = Math.floor((published.files[0].size * 100) / modelTotal(published.files));
    await page.getByTestId('semantic-model-progress').getByText(`${share}%`).waitFor();
    await expect(page.getByRole('progressbar', { name: '语义模型下载进度' }).count()).resolves.toBe(
      1,
    );
    release();
    await page.getByText('语义搜索已开启').waitFor();
    await page.getByText('记忆已整理 2/2').waitFor();

    peer.script('POST /chat', { body: { ok: true, reply: '嗯', memories: [] } });
    await page.getByRole('tab', { name: '聊天' }).click();
    await send(page, asked);
    await page.getByTestId('bubble-other').nth(2).waitFor();
    // The order matters too: the earlier context comes first, then the allergy memory the question
    // shares no word with.
    expect(lastContext()).toEqual({
      message: asked,
      context: [...(today?.context ?? []), allergy.content],
    });

    await profileTab(page);
    await page.getByRole('button', { name: '移除语义模型' }).click();
    await offer.waitFor();
    await page.getByRole('tab', { name: '聊天' }).click();
    await send(page, asked);
    await page.getByTestId('bubble-other').nth(3).waitFor();
    expect(lastContext()).toEqual(today);
  });
});

function modelTotal(files: readonly { size: number }[]): number {
  return files.reduce((sum, f) => sum + f.size, 0);
}
