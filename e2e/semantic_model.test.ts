import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { publishModel } from '../server/models';
import { startUpdateHost, type UpdateHost } from '../server/update_host';
import { TEST_MODEL_NAME, writeTestModel } from '../scripts/test_model';
import { startLoopbackPeer, type LoopbackPeer } from '../test/loopback_peer';
import { BUILT_UPDATE, startHarness, type Harness } from './harness';
import { login, send } from './roads';

let harness: Harness;
let peer: LoopbackPeer;
let updateHost: UpdateHost;
let dir: string;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-e2e-model-'));
  writeTestModel(path.join(dir, 'model'));
  updateHost = await startUpdateHost({
    releasesDir: path.join(dir, 'releases'),
    port: 0,
    log: () => undefined,
  });
  peer = await startLoopbackPeer({
    'POST /login': { body: { ok: true, token: 'tok-model', user_id: 9 } },
    'GET /account/settings': { body: { ok: true, cloud_sync: false } },
    'POST /stats/report_memory_stats': { body: { ok: true } },
  });
});

afterEach(async () => {
  await peer.close();
  await updateHost.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const memory = (n: number, content: string, dimension: string) => ({
  id: `m-${n}`,
  user_id: '9',
  dimension,
  content,
  time_coord: '2026-12-19 10:00',
  msg_id: `x-${n}`,
  confidence: 0.85,
  confidence_reason: '包含计划或安排',
  status: 'active',
  sync_status: 'local_only',
  created_at: `2026-12-19T10:00:0${n}.000`,
  updated_at: `2026-12-19T10:00:0${n}.000`,
});

async function profileTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
}

/** The local context of the last message the assistant's server received. */
function lastContext(): { message: string; context: string[] } {
  const last = peer.requestsTo('/chat').at(-1)?.json as {
    message: string;
    local_context: { content: string }[];
  };
  return { message: last.message, context: last.local_context.map((m) => m.content) };
}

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
    spoilt[spoilt.length - 1] ^= 1;
    fs.writeFileSync(served, spoilt);

    const allergy = memory(1, '我对青霉素过敏', 'CTX');
    const asked = '孩子这两天有点低烧';
    peer.script('POST /chat', [
      { body: { ok: true, reply: '好的', memories: [allergy, memory(2, '我喜欢喝绿茶', 'OPIN')] } },
      { body: { ok: true, reply: '嗯', memories: [] } },
    ]);
    const { page } = await harness.open({ api: peer.url, update: updateHost.url });
    await login(page, 'model-user', 'secret');
    await send(page, '记住这些');
    await page.getByTestId('bubble-other').first().waitFor();
    // Today's context of the message, before any model.
    await send(page, asked);
    await page.getByTestId('bubble-other').nth(1).waitFor();
    const today = lastContext();
    expect(today.message).toBe(asked);
    expect(today.context).not.toContain(allergy.content);

    await profileTab(page);
    const offer = page.getByRole('button', { name: '下载语义模型（约 1 MB）' });
    await offer.click();
    await page.getByText('语义模型校验失败，已丢弃，搜索照常进行').waitFor();
    await offer.waitFor();

    // The second file is held back until the progress of the first shows.
    fs.writeFileSync(served, original);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${BUILT_UPDATE}/models/**/vocab.txt`, async (route) => {
      await held;
      const url = updateHost.url + new URL(route.request().url()).pathname;
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    await offer.click();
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
    expect(lastContext()).toEqual({ message: asked, context: [...today.context, allergy.content] });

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
