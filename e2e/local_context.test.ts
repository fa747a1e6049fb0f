/*
 * Checks how memories that arrive with a chat reply are kept in the browser, and which of them go
 * back to the server as context for a later question. A scripted peer plays the server: its first
 * reply hands over the memories, and the contexts it then received are read back with
 * sentContexts. The peer is started anew for each test, so its recorded requests belong to that
 * test alone. The last test talks to the reference API instead, to see the context used in a
 * reply.
 */
import type { Page } from 'playwright-core';

import type { LoopbackPeer } from '../test/loopback_peer';
import {
  browserRig,
  login,
  peerMemory,
  register,
  send,
  sentContexts,
  startAssistantPeer,
  startReferenceApi,
} from './roads';

const rig = browserRig();
let peer: LoopbackPeer;

beforeEach(async () => {
  peer = await startAssistantPeer('tok-ctx', 9);
});

afterEach(async () => {
  await peer.close();
});

/**
 * Waits for a first row, so it suits boards that hold something; on an empty board it would time
 * out instead of giving an empty list.
 */
async function boardRows(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: '看板' }).click();
  await page.getByPlaceholder('搜索...').waitFor();
  await page.getByTestId('board-row').first().waitFor();
  return page
    .getByTestId('board-row')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
}

describe('local memories in the browser', () => {
  it('a reply with one unstorable memory still puts the good ones on the boards', async () => {
    // Built as text: a reason nested 20,000 deep cannot be serialised again.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const good1 = JSON.stringify(peerMemory(1, '我喜欢喝绿茶', 'OPIN'));
    const good2 = JSON.stringify(peerMemory(3, '明天下午3点开会', 'PLAN'));
    // Swaps the quoted reason text, quotes included, for the nested arrays. This relies on
    // peerMemory writing exactly that reason: otherwise replace changes nothing, the memory is
    // stored, and the board shows three rows.
    const bad = JSON.stringify(peerMemory(2, '坏的记忆', 'CTX')).replace('"包含计划或安排"', deep);
    peer.script('POST /chat', {
      contentType: 'application/json; charset=utf-8',
      body: `{"ok":true,"reply":"好的","memories":[${good1},${bad},${good2}]}`,
    });
    const { page } = await rig.harness.open({ api: peer.url });
    await login(page, 'ctx-hostile', 'secret');
    await send(page, '记住这些');
    await page.getByTestId('bubble-other').first().waitFor();

    // The bad memory stands between the two good ones in the reply, so this also proves that
    // storing went on after it. The PLAN memory comes first although it was sent last.
    expect(await boardRows(page)).toEqual([
      expect.stringMatching(/^PLAN，明天下午3点开会，/),
      expect.stringMatching(/^OPIN，我喜欢喝绿茶，/),
    ]);
  });

  it('a question that shares no keyword with a memory still carries it as local context', async () => {
    // Only this one may be sent with the question; the green tea memory is stored beside it to
    // show that unrelated ones stay out.
    const meeting = peerMemory(1, '我明天下午三点要和张经理开会，讨论预算', 'PLAN');
    peer.script('POST /chat', [
      {
        body: {
          ok: true,
          reply: '好的',
          memories: [meeting, peerMemory(2, '我喜欢喝绿茶', 'OPIN')],
        },
      },
      { body: { ok: true, reply: '我记得', memories: [] } },
    ]);
    const { page } = await rig.harness.open({ api: peer.url });
    await login(page, 'ctx-related', 'secret');
    await send(page, meeting.content);
    await page.getByTestId('bubble-other').first().waitFor();
    await send(page, '明天开会要准备什么？');
    await page.getByTestId('bubble-other').nth(1).waitFor();

    // The first request is skipped, as it was sent before the browser had any memory.
    const [, second] = sentContexts(peer);
    expect(second).toEqual({ message: '明天开会要准备什么？', context: [meeting.content] });
  });

  it('everyday questions carry the memory they are about, and a question about nothing stored carries none', async () => {
    // Two of these are allergies, so "花生酱" must find the peanuts and "自助餐" the seafood. The one
    // about the evening pill is asked for by no question and only competes with the rest.
    const stored = [
      peerMemory(1, '我的护照明年三月就过期了', 'CTX'),
      peerMemory(2, '我对花生过敏', 'CTX'),
      peerMemory(3, '我下周三去青岛出差', 'PLAN'),
      peerMemory(4, '我每天晚上要吃一片降压药', 'CTX'),
      peerMemory(5, '我女儿特别怕猫', 'CTX'),
      peerMemory(6, '我老婆喜欢百合花', 'OPIN'),
      peerMemory(7, '我对海鲜过敏', 'CTX'),
      peerMemory(8, '我们楼下的覃德明师傅会修水管', 'CTX'),
      peerMemory(9, '我同事侯佳怡下个月休产假', 'CTX'),
      peerMemory(10, '我的车是比亚迪海豹', 'CTX'),
      peerMemory(11, '我每周一三五晚上去游泳馆', 'PLAN'),
    ];
    // Each question and the memory it is about (none for the last).
    const asked: [string, string | undefined][] = [
      ['护照还能用多久？', stored[0].content],
      ['花生酱我能吃吗？', stored[1].content],
      ['去青岛的行程是哪天？', stored[2].content],
      // A topic of one character, one named with another word, and a situation it bears on.
      ['邻居家的猫能抱给孩子玩吗？', stored[4].content],
      ['我太太喜欢什么花？', stored[5].content],
      ['去吃自助餐要注意什么？', stored[6].content],
      // A person named in part, whom a memory names in full.
      ['老覃的电话你记得吗？', stored[7].content],
      ['侯总什么时候回来上班？', stored[8].content],
      // A question for a thing of a kind, and a day of a list of days.
      ['我开的是什么车？', stored[9].content],
      ['礼拜三晚上我有什么安排？', stored[10].content],
      ['今天星期几？', undefined],
    ];
    // The first reply stores the memories, then comes one reply per question with none, so the
    // stored set is the same for all questions.
    peer.script('POST /chat', [
      { body: { ok: true, reply: '好的', memories: stored } },
      ...asked.map(() => ({ body: { ok: true, reply: '嗯', memories: [] } })),
    ]);
    const { page } = await rig.harness.open({ api: peer.url });
    await login(page, 'ctx-everyday', 'secret');
    await send(page, '记住这些');
    await page.getByTestId('bubble-other').first().waitFor();
    // Bubble 0 answers "记住这些", so question 0 waits for bubble 1. Waiting for each reply keeps the
    // requests in the order of the list.
    for (const [i, [question]] of asked.entries()) {
      await send(page, question);
      await page
        .getByTestId('bubble-other')
        .nth(i + 1)
        .waitFor();
    }

    const sent = sentContexts(peer).slice(1);
    // The memory a question is about comes first; a runner-up that shares a word may follow.
    expect(sent.map((r) => [r.message, r.context[0]])).toEqual(asked);
    for (const r of sent) expect(r.context.length).toBeLessThanOrEqual(2);
  });

  it('the reference assistant recalls the related memory it was sent', async () => {
    // Closed in the finally block even when a check fails, since afterEach closes only the peer.
    const api = await startReferenceApi();
    try {
      const { page } = await rig.harness.open({ api: api.url });
      await register(page, 'ctx-reference', 'secret123');
      const said = '我明天下午三点要和张经理开会，讨论预算';
      await send(page, said);
      await page.getByTestId('bubble-other').first().waitFor();
      await send(page, '明天开会要准备什么？');
      const reply = page.getByTestId('bubble-other').nth(1);
      await reply.waitFor();
      expect(await reply.innerText()).toContain(`我记得：${said}`);
    } finally {
      await api.close();
    }
  });
});
