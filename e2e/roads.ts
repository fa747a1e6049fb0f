import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { startApiServer, type ApiServer } from '../server/api_server';
import { databaseFor } from '../server/test_support';
import { startLoopbackPeer, type LoopbackPeer, type PeerScript } from '../test/loopback_peer';
import { startHarness, type Harness } from './harness';

/** A reference server of a test's own, with its data folder. */
export type ReferenceApi = ApiServer & { dataDir: string };

/**
 * The reference assistant server on a free loopback port, with a data folder of its own (and a
 * database of its own when the roads run beside a throwaway PostgreSQL).
 */
export async function startReferenceApi(
  log: (line: string) => void = () => undefined,
): Promise<ReferenceApi> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-e2e-'));
  const server = await startApiServer({
    dataDir,
    databaseUrl: await databaseFor(dataDir),
    port: 0,
    host: '127.0.0.1',
    log,
  });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The chat tab's input: present once the home shell is shown. */
export const chatInput = (page: Page) => page.getByPlaceholder('输入消息...');

async function fillCredentials(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
}

/** Registers on the login screen and waits for the home shell. */
export async function register(page: Page, username: string, password: string): Promise<void> {
  await button(page, '没有账号？去注册').click();
  await fillCredentials(page, username, password);
  await button(page, '注册').click();
  await chatInput(page).waitFor();
}

/** Logs in on the login screen and waits for the home shell. */
export async function login(page: Page, username: string, password: string): Promise<void> {
  await fillCredentials(page, username, password);
  await button(page, '登录').click();
  await chatInput(page).waitFor();
}

/** Types a message in the chat tab and sends it. */
export async function send(page: Page, text: string): Promise<void> {
  await chatInput(page).fill(text);
  await button(page, '发送').click();
}

/** Sends a message and waits for the assistant's answer, the `replies`th of the page. */
export async function chat(page: Page, message: string, replies: number): Promise<void> {
  await send(page, message);
  await page
    .getByTestId('bubble-other')
    .nth(replies - 1)
    .waitFor();
}

/**
 * The browser and one reference server shared by every test of a file: started before the first
 * test, closed after the last. Read its fields inside tests, once they are running.
 */
export function referenceRig(): { readonly harness: Harness; readonly api: ReferenceApi } {
  let harness: Harness | undefined;
  let api: ReferenceApi | undefined;
  beforeAll(async () => {
    api = await startReferenceApi();
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
    await api?.close();
  });
  return {
    get harness() {
      if (!harness) throw new Error('the browser is not started yet');
      return harness;
    },
    get api() {
      if (!api) throw new Error('the reference server is not started yet');
      return api;
    },
  };
}

/**
 * The browser shared by every test of a file: started before the first test, closed after the
 * last. Read its field inside tests, once they are running.
 */
export function browserRig(): { readonly harness: Harness } {
  let harness: Harness | undefined;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });
  return {
    get harness() {
      if (!harness) throw new Error('the browser is not started yet');
      return harness;
    },
  };
}

/**
 * A stand-in assistant server that logs any login in as `userId` (with `token`), keeps cloud sync
 * off and takes the memory statistics; `routes` scripts the rest.
 */
export function startAssistantPeer(
  token: string,
  userId: number,
  routes: Record<string, PeerScript> = {},
): Promise<LoopbackPeer> {
  return startLoopbackPeer({
    'POST /login': { body: { ok: true, token, user_id: userId } },
    'GET /account/settings': { body: { ok: true, cloud_sync: false } },
    'POST /stats/report_memory_stats': { body: { ok: true } },
    ...routes,
  });
}

/** Memory `n` of user 9 as a server's reply carries it, kept on 2026-12-19. */
export const peerMemory = (n: number, content: string, dimension: string) => ({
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

/** Each chat the assistant's server received: its message and the contents of its local context. */
export function sentContexts(peer: LoopbackPeer): { message: string; context: string[] }[] {
  return peer.requestsTo('/chat').map((request) => {
    const json = request.json as { message: string; local_context: { content: string }[] };
    return { message: json.message, context: json.local_context.map((m) => m.content) };
  });
}
