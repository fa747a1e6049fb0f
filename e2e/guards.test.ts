// The app's own guards in the browser: versions read by semantic versioning, a hostile answer's
// memories capped, and sessions that end on the server too.
import type { Page } from 'playwright-core';

import { MAX_MEMORIES_PER_ANSWER } from '../src/wire/limits';
import { startLoopbackPeer, type LoopbackPeer } from '../test/loopback_peer';
import { BUILT_UPDATE } from './harness';
import { chatInput, login, referenceRig, register, send } from './roads';
import { eventually } from './poll';

const rig = referenceRig();

/**
 * Stays undefined in the session tests, which use the rig's server. Clearing it after each test
 * keeps a closed peer from being closed again.
 */
let peer: LoopbackPeer | undefined;
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

/**
 * A function, so each call starts a new peer with no recorded requests. The chat answer and the
 * update manifest are left to the tests that need them.
 */
const loginPeer = () =>
  startLoopbackPeer({
    'POST /login': { body: { ok: true, token: 'tok-guard', user_id: 21 } },
    'GET /account/settings': { body: { ok: true, cloud_sync: false } },
    'GET /memory': { body: { ok: true, memories: [] } },
    'POST /stats/report_memory_stats': { body: { ok: true } },
    'POST /logout': { body: { ok: true } },
  });

/** Waits, a bounded number of times, for a check of the server's side to come true. */
function until(check: () => Promise<boolean>): Promise<boolean> {
  // The result says whether the check came true, so callers must assert it; a timeout shows up as
  // that failed assertion.
  return eventually(check, 5_000);
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的', exact: true }).first().click();
  await page.getByText('退出登录').waitFor();
}

describe('update check in the browser', () => {
  /** Opens the app on the login screen with the update host answering `version`. */
  async function startWith(version: string): Promise<Page> {
    // Stored in the shared variable so that afterEach closes it, even when a later step throws.
    peer = await loginPeer();
    peer.script('GET /latest.json', {
      body: { version, changelog: '新版本', url: `${BUILT_UPDATE}/packages/x.apk`, size: 10 },
    });
    // Matches on the end of the path because the page still sees the built-in update host, not the
    // peer's address.
    const answered = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/latest.json'));
    const { page, reload } = await rig.harness.open({ api: peer.url, update: peer.url });
    // The check at start has run once already; this load's one is the one awaited.
    await Promise.all([answered(page), reload()]);
    // The answer is read and drawn within two frames.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    return page;
  }

  // Also backs up the cases below: it shows that a dialog, when there is one, is drawn by the time
  // startWith returns, so their count of zero means something.
  it('offers 1.0.1 over the installed 1.0.0, drawn by the time the checks below look', async () => {
    const page = await startWith('1.0.1');
    expect(await page.getByText('发现新版本').count()).toBe(1);
  });

  // None of these is a newer version than 1.0.0: 1.0.0-rc2 is a pre-release and ranks below it,
  // build metadata does not count in the ordering, and v2 and 1.0 are not complete semantic
  // versions.
  it.each(['1.0.0-rc2', 'v2', '1.0', '1.0.0+build.9'])(
    'a manifest of %j opens no dialog over the installed 1.0.0',
    async (version) => {
      const page = await startWith(version);
      // Shows that the login screen was drawn, so the missing dialog is not just a blank page.
      expect(await page.getByText('你的 AI 记忆助手').count()).toBe(1);
      expect(await page.getByText('发现新版本').count()).toBe(0);
    },
  );
});

describe('a hostile chat answer in the browser', () => {
  it('of 100,000 memories stores the cap and shows its reply', async () => {
    peer = await loginPeer();
    const memories = Array.from({ length: 100_000 }, (_, i) => ({
      id: `h-${i}`,
      user_id: '21',
      dimension: 'PLAN',
      content: `第 ${i} 条计划`,
      time_coord: '2026-12-19 10:00',
      msg_id: 'hostile-1',
      confidence: 0.9,
      confidence_reason: '包含计划或安排',
      status: 'active',
      sync_status: 'local_only',
      created_at: '2026-12-19T10:00:00.000',
      updated_at: '2026-12-19T10:00:00.000',
    }));
    // Turned into text before the clock starts, so building the large answer is not part of the
    // measured time.
    const body = JSON.stringify({ ok: true, reply: '好的，都记下了', memories });
    peer.script('POST /chat', { contentType: 'application/json', body });
    const { page } = await rig.harness.open({ api: peer.url });
    await login(page, 'guard', 'secret');
    const started = Date.now();
    await send(page, '帮我记住这些');
    await page.getByText('好的，都记下了').waitFor();
    const shownMs = Date.now() - started;
    // The line counts what was kept, so it shows the cap and not 100,000.
    await page.getByText(`记住了 ${MAX_MEMORIES_PER_ANSWER} 条`).waitFor();
    // The figure goes to the report, not into an assertion.
    console.log(`hostile answer of 100,000 memories: reply shown after ${shownMs} ms`);

    await page.getByRole('tab', { name: '记忆', exact: true }).first().click();
    await page.getByText('第 0 条计划').first().waitFor();
    // Numbering starts at 0, so the kept memories run up to the cap minus one and the one numbered
    // with the cap is the first left out. With a cap of 50, for example, 0 to 49 stay and 50 must
    // not appear.
    expect(await page.getByText(`第 ${MAX_MEMORIES_PER_ANSWER} 条计划`).count()).toBe(0);
  });
});

describe('sessions in the browser', () => {
  it('logout ends the token on the server; a token the server ended logs the app out with a message', async () => {
    const { page } = await rig.harness.open({ api: rig.api.url });
    await register(page, 'guard-session', 'secret123');
    // Counts this user's tokens only, because the rig's database is shared with other tests. A
    // missing row gives undefined, which fails both the check for 1 and the check for 0.
    const tokens = async () =>
      (
        await rig.api.store.db.get<{ n: number }>(
          `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM tokens t JOIN users u ON u.id = t.user_id
           WHERE u.username = ?`,
          ['guard-session'],
        )
      )?.n;
    expect(await tokens()).toBe(1);
    await openProfile(page);
    await page.getByText('退出登录').click();
    await page.getByText('没有账号？去注册').waitFor();
    // Polled, because the login screen can appear before the server has finished removing the
    // token.
    expect(await until(async () => (await tokens()) === 0)).toBe(true);

    await login(page, 'guard-session', 'secret123');
    // The old token is gone, so the one counted here comes from the new login, and the delete
    // below ends that session.
    expect(await tokens()).toBe(1);
    // Ended elsewhere (expired, or another device's logout): the next call is a 401.
    await rig.api.store.db.run(
      'DELETE FROM tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)',
      ['guard-session'],
    );
    // The app still believes it is logged in, so it takes a call to the server to find out that
    // the token has ended.
    await send(page, '我喜欢喝绿茶');
    await page.getByText('登录已过期，请重新登录').waitFor();
    await page.getByText('没有账号？去注册').waitFor();
    expect(await chatInput(page).count()).toBe(0);
  });
});
