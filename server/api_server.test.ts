/*
 * Drives the HTTP API from outside and checks both what it answers and what its store holds
 * afterwards. A test starts its own server through `startClient`, registers users to get tokens,
 * sends requests with `client.call`, and then reads `client.server.store` or the data folder to
 * see what was really kept. The shared `client` variable ties tests, helpers and the closing hook
 * together, so it has to be assigned before a helper such as `login` runs. Time, assistant, limits
 * and log sink are passed in as options, which makes waits, timestamps and replays exact.
 */
import * as net from 'node:net';

import { MAX_MESSAGE_CHARS } from './api_server.ts';
import type { Assistant, AssistantAnswer } from './assistant.ts';
import { startClient, storedText } from './test_support.ts';
import type { Client } from './test_support.ts';
import { MEMORY_COLUMNS } from '../src/wire/memory.ts';

/**
 * Taken from the wire module's own column list, so a column added there is expected in every chat
 * answer without a change here.
 */
const MEMORY_KEYS = [...MEMORY_COLUMNS];

/**
 * Two sentences on purpose: a reminder for the dentist tomorrow at three, then a liking for quiet
 * cafés. They give one PLAN and one OPIN memory in that order, and the counts of 2 and 4 further
 * down rest on this.
 */
const PLAN_MESSAGE = '提醒我明天下午三点去牙医那里。我喜欢安静的咖啡馆';

/**
 * `save` is true unless a test says otherwise, so a plain `chatBody()` leaves an exchange in the
 * store; tests that must leave nothing behind pass false.
 */
const chatBody = (message = PLAN_MESSAGE, save = true) => ({ message, local_context: [], save });

/**
 * One variable for the whole suite, replaced by each test. Helpers read it at the moment they are
 * called, so after a restart they talk to the new server.
 */
let client: Client;
afterEach(async () => {
  // Runs after failing tests too, so no server outlives its test. The `?.` covers a first start
  // that failed before anything was assigned. A test may already have closed its client itself, so
  // `close` has to bear a second call.
  await client?.close();
});

/**
 * Many refusals travel with status 200, so the status alone cannot tell them from a success; `ok:
 * false` does. Callers still pass the status, because 200, 401, 404, 413 and 429 mean different
 * things to the app.
 */
const expectRefusal = (r: { status: number; json: Record<string, unknown> }, status: number) => {
  expect(r.status).toBe(status);
  expect(r.json.ok).toBe(false);
  expect(typeof r.json.error).toBe('string');
  // The error text is meant for the user, so it must hold at least one Chinese character; a bare
  // English exception message would fail here. The `u` flag is what makes `\p{Script=Han}` a
  // script class.
  expect(r.json.error).toMatch(/\p{Script=Han}/u);
};

describe('accounts', () => {
  it('registers, then logs in with the same id and a new token', async () => {
    client = await startClient();
    const reg = await client.call('POST', '/register', {
      body: { username: 'alice', password: 'pw 1', email: '', device_id: 'd-1' },
    });
    expect(reg.status).toBe(200);
    // `toEqual` compares the whole object, so an additional field in the answer, such as a hash,
    // would fail the test.
    expect(reg.json).toEqual({ ok: true, token: expect.any(String), user_id: expect.any(Number) });
    const login = await client.call('POST', '/login', {
      body: { username: 'alice', password: 'pw 1' },
    });
    expect(login.json).toEqual({ ok: true, token: expect.any(String), user_id: reg.json.user_id });
    expect(login.json.token).not.toBe(reg.json.token);
    // Both tokens are tried: logging in again must not end the session opened by registering.
    for (const token of [reg.json.token, login.json.token]) {
      const r = await client.call('GET', '/account/settings', { token: token as string });
      expect(r.status).toBe(200);
    }
    // Read from the store rather than over HTTP, to show that the optional fields were saved as
    // sent and that the account record hands out nothing about the password.
    expect(await client.server.store.getAccount(reg.json.user_id as number)).toEqual({
      username: 'alice',
      email: '',
      device_id: 'd-1',
    });
  });

  it('refuses a taken user name as an ordinary answer', async () => {
    client = await startClient();
    await client.register('bob');
    const r = await client.call('POST', '/register', {
      body: { username: 'bob', password: 'other', email: '', device_id: '' },
    });
    // A taken name is a normal outcome of a well-formed request, so it comes with 200 and `ok:
    // false` rather than a 4xx status.
    expectRefusal(r, 200);
  });

  // Both rows expect the same status. 401 is what the guarded routes answer for a bad token, so a
  // failed login must stay distinguishable from an expired session.
  it.each([
    ['a wrong password', { username: 'carol', password: 'wrong' }],
    ['an unknown user', { username: 'nobody', password: 'secret-pw' }],
  ])('refuses %s as an ordinary answer, not as a missing token', async (_what, body) => {
    client = await startClient();
    // Registered without a password argument, the user gets the helper's default, which the
    // throttle tests below log in with as 'secret-pw'.
    await client.register('carol');
    expectRefusal(await client.call('POST', '/login', { body }), 200);
  });

  describe('login throttle', () => {
    // Stands still unless a test moves it, so waits come out exact. It is not set back between
    // tests; they depend on differences in time and not on the date.
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const now = () => new Date(clock);
    // The forwarded header carries two addresses: a constant first and the one under test last. If
    // the server took the first, all callers would look like one address and the cases that expect
    // a fresh address to get through would fail. Without `from` the header is left out.
    const login = (username: string, password: string, from?: string) =>
      client.call('POST', '/login', {
        body: { username, password },
        headers: from ? { 'X-Forwarded-For': `198.51.100.7, ${from}` } : {},
      });

    it('makes a failing (name, address) pair wait longer after each failure, and no one else', async () => {
      // The address ceiling of 1000 is far out of reach here, so each refusal in this test comes
      // from the pair's own limit of 3.
      client = await startClient({
        now,
        trustProxy: true,
        throttle: { freePerPair: 3, baseDelayMs: 1000, maxPerAddress: 1000 },
      });
      await client.register('dave');
      // These three are checked and found wrong, hence 200 and not 429. They use up the free
      // attempts: the pair now stands at 3 failures.
      for (let i = 0; i < 3; i++) expect((await login('dave', 'bad', '10.0.0.1')).status).toBe(200);
      const waits: string[] = [];
      for (let i = 0; i < 3; i++) {
        // The right password is sent on purpose: during a wait the attempt is turned away before
        // any check, so even the owner gets 429 from this address.
        const refused = await login('dave', 'secret-pw', '10.0.0.1');
        expectRefusal(refused, 429);
        waits.push(refused.headers.get('retry-after') ?? '');
        // Moves exactly to the end of the wait. The throttle refuses while the end lies after now,
        // so at equality the next attempt is taken; one second less would be refused.
        clock += Number(waits[i]) * 1000;
        // Wrong again, which raises the failures by one and doubles the next wait.
        expectRefusal(await login('dave', 'bad', '10.0.0.1'), 200);
      }
      // With 3, 4 and 5 failures the wait is 1000 ms times 2 to the power 0, 1 and 2. It also
      // shows that refused attempts do not count: otherwise each round would add two failures and
      // the second wait would be 4.
      expect(waits).toEqual(['1', '2', '4']);
      // The owner from another address, and a colleague from the same one, are let in.
      expect((await login('dave', 'secret-pw', '10.0.0.2')).json.ok).toBe(true);
      await client.register('erin');
      expect((await login('erin', 'secret-pw', '10.0.0.1')).json.ok).toBe(true);
      // The loop left the pair at 6 failures, so its wait is 1000 * 2 ** (6 - 3) = 8000 ms from
      // the last one. The logins in between did not move the clock.
      clock += 8000;
      expect((await login('dave', 'secret-pw', '10.0.0.1')).json.ok).toBe(true);
      // The success cleared the pair: it starts again with free attempts.
      expect((await login('dave', 'bad', '10.0.0.1')).status).toBe(200);
    });

    it('past the ceiling of its failures, slows an address for names that have not failed and stops the ones that have', async () => {
      // Small numbers, so both limits are reached in a few calls: a pair is over at 2 failures,
      // the address at 3. The turn spacing is kept to 40 ms because admitted attempts may have to
      // wait their turn.
      client = await startClient({
        now,
        trustProxy: true,
        throttle: { freePerPair: 2, maxPerAddress: 3, spacingMs: 40, maxTurnWaitMs: 130 },
      });
      await client.register('frank');
      await client.register('hank');
      // Successes never count towards the ceiling.
      for (let i = 0; i < 5; i++)
        expect((await login('frank', 'secret-pw', '10.0.0.9')).json.ok).toBe(true);
      // Two failures put this pair at its own limit, while the address stands at 2, one below its
      // ceiling.
      await login('x1', 'bad', '10.0.0.9');
      await login('x1', 'bad', '10.0.0.9');
      // Still admitted at once, and the success gives its count back, so the address remains at 2.
      expect((await login('frank', 'secret-pw', '10.0.0.9')).json.ok).toBe(true);
      // The third failure that stays on the address; from here on it is over its ceiling.
      await login('x2', 'bad', '10.0.0.9');
      // Over the ceiling: a pair over its own limit waits for the window.
      const stopped = await login('x1', 'bad', '10.0.0.9');
      expectRefusal(stopped, 429);
      // With the clock still, the wait is the whole window, 15 minutes by default, or 900 seconds.
      // The pair's own delay would be just 1 second, so a value above 60 proves which rule
      // refused.
      expect(Number(stopped.headers.get('retry-after'))).toBeGreaterThan(60);
      // Names that have not failed wait their turns (40 ms apart, the clock standing still), and
      // are refused only when the turn is more than 130 ms away.
      const answers = await Promise.all(
        ['frank', 'hank', 'frank', 'x3', 'hank'].map((name) =>
          login(name, name === 'x3' ? 'bad' : 'secret-pw', '10.0.0.9'),
        ),
      );
      // The five turns fall at 0, 40, 80, 120 and 160 ms, and 160 exceeds the 130 allowed, so one
      // is refused. Which request comes last depends on arrival, hence the sort. No name appears
      // more than twice, so the second attempt finds one pending failure and stays under the pair
      // limit of 2.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 429]);
      // Index 3 is the name with the wrong password; its 200 may carry `ok: false`, so it is left
      // out. At least three answers remain, which keeps the check below from passing on an empty
      // list.
      const rightOnes = answers.filter((a, i) => i !== 3 && a.status === 200);
      expect(rightOnes.every((a) => a.json.ok === true)).toBe(true);
      // Another address has counts of its own, so the slowed one does not hold this login back.
      expect((await login('frank', 'secret-pw', '10.0.0.10')).json.ok).toBe(true);
    });

    it.each([
      [false, 429],
      [true, 200],
    ])(
      'with trustProxy %s, X-Forwarded-For names the address: a fresh one answers %d',
      async (trustProxy, status) => {
        // With the header ignored, all three logins share one address: the third finds 2 failures,
        // meets the limit of 2 and gets 429, although its password is right. With the header
        // trusted, the third comes from a new address and starts at zero.
        client = await startClient({ now, trustProxy, throttle: { freePerPair: 2 } });
        await client.register('gina');
        await login('gina', 'bad', '10.0.1.1');
        await login('gina', 'bad', '10.0.1.1');
        expect((await login('gina', 'secret-pw', '10.0.1.2')).status).toBe(status);
      },
    );
  });

  it('keeps neither passwords nor tokens in the database', async () => {
    client = await startClient();
    const password = 'UniquePassword-93151';
    const { token } = await client.register('grace', password);
    // Closed before the data folder is read, so the text is taken from what a stopped server
    // leaves behind.
    await client.close();
    const all = await storedText(client.dataDir);
    // The user name has to be found first: it proves that the stored text was really read, without
    // which the two absences below would mean nothing.
    expect(all).toContain('grace');
    expect(all).not.toContain(password);
    expect(all).not.toContain(token);
  });
});

describe('access', () => {
  // Method, route and a body the route would accept. As nothing else is wrong with the request, a
  // refusal can come from the missing or bad token alone.
  const guarded: [string, string, unknown][] = [
    ['POST', '/chat', chatBody()],
    ['GET', '/memory', undefined],
    ['POST', '/stats/report_memory_stats', { total: 1, dims: { PLAN: 1 } }],
    ['POST', '/feedback/submit', { type: 'bug', content: '闪退' }],
    ['GET', '/account/settings', undefined],
    ['POST', '/account/cloud_sync', { cloud_sync: true }],
  ];

  it.each(guarded)(
    '%s %s answers 401 without a token or with a wrong one',
    async (method, route, body) => {
      client = await startClient();
      const { userId } = await client.register();
      // Three ways to fail: no header, a token nobody was given, and a header of another scheme
      // than Bearer. All get the same 401.
      expectRefusal(await client.call(method, route, { body }), 401);
      expectRefusal(await client.call(method, route, { body, token: 'not-a-token' }), 401);
      expectRefusal(
        await client.call(method, route, { body, headers: { Authorization: 'Basic YTpi' } }),
        401,
      );
      // Had one of the requests passed, its valid body would have left a trace in one of these
      // four places; the values here are those of an untouched account.
      const { store } = client.server;
      expect(await store.countExchanges(userId)).toBe(0);
      expect(await store.getStats(userId)).toBeUndefined();
      expect(await store.listFeedback(userId)).toEqual([]);
      expect(await store.getCloudSync(userId)).toBe(false);
    },
  );

  it("keeps each user's memories, settings, statistics and feedback apart", async () => {
    client = await startClient();
    const a = await client.register('ann');
    const b = await client.register('ben');
    // Everything below is done with ann's token, so whatever shows up for ben would have leaked
    // across accounts.
    await client.call('POST', '/chat', { token: a.token, body: chatBody() });
    await client.call('POST', '/account/cloud_sync', {
      token: a.token,
      body: { cloud_sync: true },
    });
    await client.call('POST', '/stats/report_memory_stats', {
      token: a.token,
      body: { total: 2, dims: { PLAN: 2 } },
    });
    await client.call('POST', '/feedback/submit', {
      token: a.token,
      body: { type: 'other', content: '很好用' },
    });

    expect((await client.call('GET', '/memory', { token: a.token })).json.memories).toHaveLength(2);
    expect((await client.call('GET', '/memory', { token: b.token })).json).toEqual({
      ok: true,
      memories: [],
    });
    expect((await client.call('GET', '/account/settings', { token: b.token })).json).toEqual({
      ok: true,
      cloud_sync: false,
    });
    const { store } = client.server;
    // `undefined` means that no report was ever stored, which differs from a report with a total
    // of 0.
    expect(await store.getStats(b.userId)).toBeUndefined();
    expect(await store.getStats(a.userId)).toEqual({ total: 2, dims: { PLAN: 2 } });
    expect(await store.listFeedback(b.userId)).toEqual([]);
    expect(await store.listFeedback(a.userId)).toEqual([{ type: 'other', content: '很好用' }]);
  });
});

describe('POST /chat', () => {
  it('answers a reply and memories with every column, sharing one msg_id', async () => {
    // Seven minutes past midnight, built from local time parts. The expected stamps carry no zone,
    // so using UTC anywhere would shift the hour, or even the day, on a machine outside UTC, and
    // single digits show whether the padding is right.
    client = await startClient({ now: () => new Date(2025, 0, 1, 0, 7, 0, 0) });
    const { token, userId } = await client.register();
    const r = await client.call('POST', '/chat', { token, body: chatBody() });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    expect(typeof r.json.reply).toBe('string');
    const memories = r.json.memories as Record<string, unknown>[];
    expect(memories.map((m) => m.dimension)).toEqual(['PLAN', 'OPIN']);
    for (const m of memories) {
      // Both sides are sorted because the set of keys matters here, not their order. A missing
      // column fails as much as an additional one.
      expect(Object.keys(m).sort()).toEqual([...MEMORY_KEYS].sort());
      // `user_id` is text inside a memory although registering answers it as a number. Comparing
      // each `msg_id` with the first one's is what proves that they share it.
      expect(m).toMatchObject({
        user_id: String(userId),
        created_at: '2025-01-01T00:07:00.000',
        updated_at: '2025-01-01T00:07:00.000',
        msg_id: memories[0].msg_id,
        status: 'active',
        sync_status: 'synced',
      });
      expect(typeof m.id).toBe('string');
      expect(typeof m.confidence).toBe('number');
      expect(typeof m.confidence_reason).toBe('string');
    }
    // Without this check, memories that all had an undefined `msg_id` would count as sharing one.
    expect(typeof memories[0].msg_id).toBe('string');
    expect(memories[0].id).not.toBe(memories[1].id);
    // The plan's own time ("明天下午三点"); the opinion's is the moment said.
    expect(memories.map((m) => m.time_coord)).toEqual(['2025-01-02 15:00', '2025-01-01 00:07']);
  });

  it('gives each exchange its own msg_id and memory ids', async () => {
    client = await startClient();
    const { token } = await client.register();
    const first = await client.call('POST', '/chat', { token, body: chatBody() });
    const second = await client.call('POST', '/chat', { token, body: chatBody() });
    const ids = (r: typeof first) =>
      (r.json.memories as { id: string; msg_id: string }[]).map((m) => m);
    expect(ids(first)[0].msg_id).not.toBe(ids(second)[0].msg_id);
    // Two exchanges of two memories each: a set of 4 means that no id was repeated, though the
    // message was the same.
    expect(new Set([...ids(first), ...ids(second)].map((m) => m.id)).size).toBe(4);
  });

  it('returns no memories for small talk', async () => {
    client = await startClient();
    const { token } = await client.register();
    const r = await client.call('POST', '/chat', { token, body: chatBody('你好') });
    // Small talk still brings a reply, and `memories` is an empty list rather than absent, so a
    // caller can loop over it unchecked.
    expect(r.json).toEqual({ ok: true, reply: expect.any(String), memories: [] });
  });

  it('uses the local context it receives', async () => {
    client = await startClient();
    const { token } = await client.register();
    // Nothing was saved before, so the address can come from the sent context alone. The second
    // entry has an id and nothing else, and must not upset the answer.
    const r = await client.call('POST', '/chat', {
      token,
      body: {
        message: '牙医的地址是什么？',
        local_context: [{ id: 'x', content: '我的牙医在人民路12号', confidence: 0.8 }, { id: 'y' }],
        save: false,
      },
    });
    expect(r.json.reply).toContain('我记得：我的牙医在人民路12号。');
  });

  it('recalls a stored plan among unrelated memories when asked about it', async () => {
    client = await startClient();
    const { token } = await client.register();
    const told = await client.call('POST', '/chat', {
      token,
      body: chatBody('我明天下午三点要和张经理开会'),
    });
    // The whole memory is kept, as it is sent back later the way the app would send it from its
    // own storage.
    const [meeting] = told.json.memories as Record<string, unknown>[];
    expect(meeting.content).toBe('我明天下午三点要和张经理开会');
    // Each of these shares one word with the question below (明天, 准备 or 开会), while the meeting
    // shares both 明天 and 开会. They also stand before the meeting in the list, so picking the first
    // partial match would give the wrong memory.
    const others = ['明天要去超市买菜', '我准备学日语', '周五开会前要交报告'].map((content, i) => ({
      ...meeting,
      id: `other-${i}`,
      content,
      confidence: 0.9,
    }));
    const asked = await client.call('POST', '/chat', {
      token,
      body: { message: '明天开会要准备什么？', local_context: [...others, meeting], save: true },
    });
    expect(asked.json.reply).toContain('我记得：我明天下午三点要和张经理开会。');
  });

  it('keeps the memories for GET /memory when save is true, newest first', async () => {
    // The clock function reads this on each call, so changing it between two requests makes the
    // second exchange half an hour younger.
    let minute = 0;
    client = await startClient({ now: () => new Date(2025, 4, 1, 9, minute) });
    const { token } = await client.register();
    const first = await client.call('POST', '/chat', { token, body: chatBody() });
    minute = 30;
    const second = await client.call('POST', '/chat', {
      token,
      body: chatBody('我觉得早睡很重要'),
    });
    const r = await client.call('GET', '/memory', { token });
    expect(r.json.ok).toBe(true);
    // Exchanges are turned round, newest first, but the memories within one keep the order in
    // which the chat answered them.
    expect(r.json.memories).toEqual([
      ...(second.json.memories as unknown[]),
      ...(first.json.memories as unknown[]),
    ]);
  });

  it('keeps nothing of the exchange when save is false', async () => {
    client = await startClient();
    const { token, userId } = await client.register();
    const r = await client.call('POST', '/chat', { token, body: chatBody(PLAN_MESSAGE, false) });
    // The memories are still answered, so the app can keep them itself; 'local_only' in place of
    // 'synced' tells it that the server holds no copy.
    expect((r.json.memories as { sync_status: string }[])[0].sync_status).toBe('local_only');
    expect((await client.call('GET', '/memory', { token })).json.memories).toEqual([]);
    expect(await client.server.store.countExchanges(userId)).toBe(0);
  });

  it('answers with the assistant it was given', async () => {
    // Contains just what an assistant supplies. Ids, timestamps and the other columns are added by
    // the server.
    const fixed: AssistantAnswer = {
      reply: '固定回复',
      memories: [
        { dimension: 'KNOW', content: '水在零度结冰', confidence: 0.5, confidence_reason: '测试' },
      ],
    };
    client = await startClient({ assistant: { respond: async () => fixed } });
    const { token } = await client.register();
    const r = await client.call('POST', '/chat', { token, body: chatBody('随便') });
    expect(r.json.reply).toBe('固定回复');
    // Matched in part, since the added columns, such as the id, are not known beforehand.
    expect(r.json.memories).toEqual([
      expect.objectContaining({ dimension: 'KNOW', content: '水在零度结冰' }),
    ]);
  });
});

describe('POST /memory/update and /memory/delete', () => {
  type Memory = Record<string, unknown>;
  /** Two users with two kept memories each. */
  async function twoUsers() {
    client = await startClient({ now: () => new Date(2025, 4, 1, 9, 0) });
    const a = await client.register('ann');
    const b = await client.register('ben');
    // Both users send the same message, so their lists look alike and a mix-up can be told by ids
    // and owner.
    for (const user of [a, b])
      await client.call('POST', '/chat', { token: user.token, body: chatBody() });
    // Reads over HTTP with the given token, so the comparisons show what that user would really
    // see.
    const list = async (token: string) =>
      (await client.call('GET', '/memory', { token })).json.memories as Memory[];
    return { a, b, list, aIds: (await list(a.token)).map((m) => m.id as string) };
  }

  it("corrects and deletes the token's user's memory, and nothing of another user", async () => {
    const { a, b, list, aIds } = await twoUsers();
    const before = await list(a.token);
    const theirs = await list(b.token);
    // The spaces round the content are to be trimmed, while the markup must come back unchanged:
    // it is kept as plain text.
    const update = await client.call('POST', '/memory/update', {
      token: a.token,
      body: { id: aIds[0], content: '  <b>改过的</b>  ', dimension: 'KNOW' },
    });
    expect(update.status).toBe(200);
    // Spreading the earlier memory pins every field the update must leave alone, such as the id
    // and the creation time.
    expect(update.json).toEqual({
      ok: true,
      memory: {
        ...before[0],
        content: '<b>改过的</b>',
        dimension: 'KNOW',
        updated_at: expect.any(String),
      },
    });
    const del = await client.call('POST', '/memory/delete', {
      token: a.token,
      body: { id: aIds[1] },
    });
    expect(del.json).toEqual({ ok: true });
    // One of the two memories was deleted, and the other must be stored exactly as the update
    // answered it.
    expect(await list(a.token)).toEqual([update.json.memory]);
    expect(await list(b.token)).toEqual(theirs);
  });

  it.each([
    ['/memory/update', { content: '改', dimension: 'KNOW' }],
    ['/memory/delete', {}],
  ])(
    "%s answers 404 for an unknown id and for another user's id, touching nothing",
    async (route, extra) => {
      const { a, b, list } = await twoUsers();
      const theirs = await list(b.token);
      // An id that exists but belongs to someone else gets the same 404 as one that does not
      // exist, so the answer does not reveal which ids are in use.
      for (const id of ['no-such-id', theirs[0].id]) {
        expectRefusal(
          await client.call('POST', route, { token: a.token, body: { id, ...extra } }),
          404,
        );
      }
      expect(await list(b.token)).toEqual(theirs);
    },
  );

  // The second value matters merely as present or absent: any text means that ann's token is sent.
  // Rows with no id of their own fall back to a real one, so the field named in the title is the
  // sole reason to refuse.
  it.each([
    ['no token', undefined, { id: 'x' }, 401],
    ['an empty id', 'token', { id: '', content: '改', dimension: 'KNOW' }, 200],
    ['an id that is no text', 'token', { id: 7, content: '改', dimension: 'KNOW' }, 200],
    ['blank content', 'token', { content: ' \n ', dimension: 'KNOW' }, 200],
    ['an unknown dimension', 'token', { content: '改', dimension: 'WHAT' }, 200],
    [
      'content past the ceiling',
      'token',
      { content: '字'.repeat(MAX_MESSAGE_CHARS + 1), dimension: 'KNOW' },
      413,
    ],
  ])('refuses an update with %s and changes nothing', async (_what, auth, body, status) => {
    const { a, list, aIds } = await twoUsers();
    const before = await list(a.token);
    // The row is spread last, so an `id` in it replaces the valid one.
    const r = await client.call('POST', '/memory/update', {
      token: auth ? a.token : undefined,
      body: { id: aIds[0], ...body },
    });
    expectRefusal(r, status);
    expect(await list(a.token)).toEqual(before);
  });
});

describe('Idempotency-Key', () => {
  const withKey = (key: string) => ({ 'Idempotency-Key': key });

  it('answers a repeated key with the first answer and keeps the exchange once', async () => {
    client = await startClient();
    const { token, userId } = await client.register();
    const key = 'b3a0f6f4-1f57-4f0e-9d3a-2b1c8e0f5a11';
    const first = await client.call('POST', '/chat', {
      token,
      body: chatBody(),
      headers: withKey(key),
    });
    const again = await client.call('POST', '/chat', {
      token,
      body: chatBody(),
      headers: withKey(key),
    });
    // Equal down to ids and `msg_id`, which a second run would have made anew; so this is the
    // first answer replayed, not the message answered again.
    expect(again.json).toEqual(first.json);
    expect(await client.server.store.countExchanges(userId)).toBe(1);
    expect((await client.call('GET', '/memory', { token })).json.memories).toHaveLength(2);
  });

  it('still knows a saved key after a restart', async () => {
    client = await startClient();
    const { token } = await client.register();
    const first = await client.call('POST', '/chat', {
      token,
      body: chatBody(),
      headers: withKey('k-1'),
    });
    await client.close();
    // A new server on the same data folder: anything it knows about the key must have come from
    // disk. The token has to survive too, as the next call still uses it.
    client = await startClient({ dataDir: client.dataDir });
    const again = await client.call('POST', '/chat', {
      token,
      body: chatBody(),
      headers: withKey('k-1'),
    });
    expect(again.json).toEqual(first.json);
    expect((await client.call('GET', '/memory', { token })).json.memories).toHaveLength(2);
  });

  it('replays an unsaved exchange without storing it', async () => {
    client = await startClient();
    const { token, userId } = await client.register();
    const body = chatBody(PLAN_MESSAGE, false);
    const first = await client.call('POST', '/chat', { token, body, headers: withKey('k-2') });
    const again = await client.call('POST', '/chat', { token, body, headers: withKey('k-2') });
    // The exchange is not in the store, as the count below shows, so the server must remember this
    // answer apart from the saved exchanges.
    expect(again.json).toEqual(first.json);
    expect(await client.server.store.countExchanges(userId)).toBe(0);
  });

  it('asks the assistant once when the repeat arrives while the first is still running', async () => {
    let calls = 0;
    // Starts as an empty function so that the variable counts as assigned; the promise runs its
    // callback at once and puts the real one in place.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: Assistant = {
      respond: async () => {
        calls++;
        await gate;
        return { reply: '慢回复', memories: [] };
      },
    };
    client = await startClient({ assistant: slow });
    const { token } = await client.register();
    // Neither call is awaited here. Waiting for the first would block for good, since its answer
    // depends on `release`, which comes later.
    const a = client.call('POST', '/chat', { token, body: chatBody(), headers: withKey('k-3') });
    const b = client.call('POST', '/chat', { token, body: chatBody(), headers: withKey('k-3') });
    // Gives the event loop a turn at a time until the assistant has been entered. The server runs
    // in this same process, so a loop that did not yield would keep it from ever getting there.
    while (calls === 0) await new Promise((r) => setImmediate(r));
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(calls).toBe(1);
    expect(rb.json).toEqual(ra.json);
  });

  it('scopes keys per user and refuses a key reused for another message', async () => {
    client = await startClient();
    const a = await client.register();
    const b = await client.register();
    const ra = await client.call('POST', '/chat', {
      token: a.token,
      body: chatBody(),
      headers: withKey('k'),
    });
    const rb = await client.call('POST', '/chat', {
      token: b.token,
      body: chatBody(),
      headers: withKey('k'),
    });
    expect(rb.json.memories).toHaveLength(2);
    // The same key and message from another user make a new exchange with ids of its own; the key
    // alone must not fetch someone else's answer.
    expect(rb.json).not.toEqual(ra.json);
    // Replaying the old answer would hide that the new message was never dealt with, so a mismatch
    // is refused, and the count below stays at 1.
    expectRefusal(
      await client.call('POST', '/chat', {
        token: a.token,
        body: chatBody('别的消息'),
        headers: withKey('k'),
      }),
      200,
    );
    expect(await client.server.store.countExchanges(a.userId)).toBe(1);
  });

  it("never evicts one user's replays for another's, and keeps none past a full server", async () => {
    // Room for 2 replays per user and 4 in all, small enough to fill both limits by hand.
    client = await startClient({ replay: { perUserEntries: 2, totalEntries: 4 } });
    const [a, b, c] = [await client.register(), await client.register(), await client.register()];
    // Sent with `save` false, so no stored exchange can supply the answer and the replay memory is
    // tested by itself.
    const send = (token: string, key: string) =>
      client.call('POST', '/chat', {
        token,
        body: chatBody(PLAN_MESSAGE, false),
        headers: withKey(key),
      });
    const first = await send(a.token, 'a-1');
    const flood = [];
    // Five keys against a quota of 2: b-3 and b-4 remain. With a-1 that makes three entries, and
    // c-1 below fills the fourth place.
    for (let i = 0; i < 5; i++) flood.push(await send(b.token, `b-${i}`));
    const third = await send(c.token, 'c-1');
    // C is still under its own quota, but the server is full. Making room would cost somebody a
    // replay, and the checks below show that a-1, b-4 and c-1 are all still there.
    await send(c.token, 'c-2');
    expect((await send(a.token, 'a-1')).json).toEqual(first.json);
    // B's own quota dropped B's oldest; B's newest two are still answered the same.
    expect((await send(b.token, 'b-0')).json).not.toEqual(flood[0].json);
    // Sending b-0 again counted as a new exchange and may have pushed out b-3, so the newest key
    // is the one to check.
    expect((await send(b.token, 'b-4')).json).toEqual(flood[4].json);
    expect((await send(c.token, 'c-1')).json).toEqual(third.json);
  });

  it('treats requests without the header as separate exchanges', async () => {
    client = await startClient();
    const { token, userId } = await client.register();
    await client.call('POST', '/chat', { token, body: chatBody() });
    await client.call('POST', '/chat', { token, body: chatBody() });
    // Two equal messages may well be meant as two, so without a key the content is not used to
    // spot repeats.
    expect(await client.server.store.countExchanges(userId)).toBe(2);
  });

  it('refuses an unusable key', async () => {
    client = await startClient();
    const { token } = await client.register();
    expectRefusal(
      await client.call('POST', '/chat', {
        token,
        body: chatBody(),
        headers: withKey('x'.repeat(201)),
      }),
      200,
    );
  });
});

describe('bad input', () => {
  // A body that is no JSON object is a 400; a refusal of what a good body says is an answer.
  it.each([
    ['/register', '{"username": "a",', 400, 'broken JSON'],
    ['/register', '[1, 2]', 400, 'a list'],
    ['/register', '"text"', 400, 'a string'],
    ['/register', '', 400, 'an empty body'],
    ['/register', `{"username": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`, 400, 'deep'],
    ['/register', `{"a": "${'['.repeat(5000)}", "username": 5, "password": "p"}`, 200, 'brackets'],
    ['/register', JSON.stringify({ username: 5, password: 'p' }), 200, 'a number for username'],
    ['/register', JSON.stringify({ username: 'a', password: 'p', email: 7 }), 200, 'a number'],
    ['/register', JSON.stringify({ username: ' ', password: 'p' }), 200, 'a blank username'],
    ['/register', JSON.stringify({ username: 'a', password: '' }), 200, 'an empty password'],
    ['/login', JSON.stringify({ username: 'a' }), 200, 'a missing password'],
  ])('POST %s with %#: %d', async (route, raw, status) => {
    // The deeply nested row is about 200,000 bytes. With 1 MiB allowed, its 400 comes from the
    // content and not from the size. The row with 5000 brackets inside a string is valid JSON, so
    // it gets as far as the check of the user name.
    client = await startClient({ maxBodyBytes: 1024 * 1024 });
    // `raw` sends the text as it stands, broken JSON included, so the content type is given by
    // hand.
    expectRefusal(
      await client.call('POST', route, { raw, headers: { 'Content-Type': 'application/json' } }),
      status,
    );
    expect(await client.server.store.findUser('a')).toBeUndefined();
  });

  // Each row spoils one thing in an otherwise good body. Values are not converted: '3' is no
  // number, 'true' and 1 are no booleans, and a total of 1.5 is not whole.
  it.each([
    ['/chat', { message: 1, local_context: [], save: true }],
    ['/chat', { message: '', local_context: [], save: true }],
    ['/chat', { message: '明天开会', local_context: {}, save: true }],
    ['/chat', { message: '明天开会', local_context: ['text'], save: true }],
    ['/chat', { message: '明天开会', local_context: [], save: 'true' }],
    ['/stats/report_memory_stats', { total: '3', dims: {} }],
    ['/stats/report_memory_stats', { total: 1.5, dims: {} }],
    ['/stats/report_memory_stats', { total: 3, dims: { PLAN: 'x' } }],
    ['/stats/report_memory_stats', { total: 3, dims: [] }],
    ['/feedback/submit', { type: 'praise', content: '好' }],
    ['/feedback/submit', { type: 'bug', content: '   ' }],
    ['/feedback/submit', { type: 'bug', content: 42 }],
    ['/account/cloud_sync', { cloud_sync: 1 }],
    ['/account/cloud_sync', {}],
  ])('POST %s with %j', async (route, body) => {
    client = await startClient();
    const { token, userId } = await client.register();
    expectRefusal(await client.call('POST', route, { token, body }), 200);
    const { store } = client.server;
    // All four places are checked whatever the route, so a body that was refused after being
    // partly stored would be noticed.
    expect(await store.countExchanges(userId)).toBe(0);
    expect(await store.getStats(userId)).toBeUndefined();
    expect(await store.listFeedback(userId)).toEqual([]);
    expect(await store.getCloudSync(userId)).toBe(false);
  });

  it('refuses a message past the ceiling with 413 and takes one just below it', async () => {
    // A Chinese character takes three bytes in UTF-8, so the body is far larger than its character
    // count suggests. The raised byte limit leaves the decision to the limit on characters.
    client = await startClient({ maxBodyBytes: 1024 * 1024 });
    const { token, userId } = await client.register();
    const long = await client.call('POST', '/chat', {
      token,
      body: chatBody('很'.repeat(MAX_MESSAGE_CHARS + 1)),
    });
    expectRefusal(long, 413);
    // The message states the limit, so the user knows how far to shorten the text.
    expect(long.json.error).toContain(String(MAX_MESSAGE_CHARS));
    // The three characters in front plus the limit less 3 make exactly `MAX_MESSAGE_CHARS`, so the
    // limit itself is still accepted.
    const fits = await client.call('POST', '/chat', {
      token,
      body: chatBody(`提醒我${'很'.repeat(MAX_MESSAGE_CHARS - 3)}`),
    });
    expect(fits.json.ok).toBe(true);
    expect(await client.server.store.countExchanges(userId)).toBe(1);
  });

  it('refuses an oversized body with 413 and stores nothing', async () => {
    client = await startClient({ maxBodyBytes: 1024 });
    const { token, userId } = await client.register();
    // 2003 characters of three bytes each are about 6000 bytes, well over the 1024 allowed.
    const r = await client.call('POST', '/chat', {
      token,
      body: chatBody(`提醒我${'很'.repeat(2000)}`),
    });
    expectRefusal(r, 413);
    expect(await client.server.store.countExchanges(userId)).toBe(0);
  });

  it('answers unknown paths with 404 and wrong methods with 405', async () => {
    client = await startClient();
    expectRefusal(await client.call('GET', '/nowhere'), 404);
    // The path exists, but not for GET, and a 405 tells the caller so; a 404 would suggest a wrong
    // address.
    expectRefusal(await client.call('GET', '/login'), 405);
  });
});

describe('the other endpoints', () => {
  it('reports statistics, takes feedback and flips the cloud-sync setting', async () => {
    client = await startClient();
    const { token, userId } = await client.register();
    // A dimension called UNKNOWN is accepted and stored like the others; the server does not drop
    // it or change the total.
    const stats = await client.call('POST', '/stats/report_memory_stats', {
      token,
      body: { total: 3, dims: { PLAN: 2, UNKNOWN: 1 } },
    });
    expect(stats.json).toEqual({ ok: true });
    expect(await client.server.store.getStats(userId)).toEqual({
      total: 3,
      dims: { PLAN: 2, UNKNOWN: 1 },
    });

    const feedback = await client.call('POST', '/feedback/submit', {
      token,
      body: { type: 'suggestion', content: '  希望支持深色模式  ' },
    });
    expect(feedback.json).toEqual({ ok: true });
    // Stored without the spaces round it, as with the content of a memory.
    expect(await client.server.store.listFeedback(userId)).toEqual([
      { type: 'suggestion', content: '希望支持深色模式' },
    ]);

    expect((await client.call('GET', '/account/settings', { token })).json).toEqual({
      ok: true,
      cloud_sync: false,
    });
    const on = await client.call('POST', '/account/cloud_sync', {
      token,
      body: { cloud_sync: true },
    });
    expect(on.json).toEqual({ ok: true, cloud_sync: true });
    // Read back with a separate request, because the answer above could merely echo what was sent.
    expect((await client.call('GET', '/account/settings', { token })).json.cloud_sync).toBe(true);
  });

  it('keeps accounts, settings and memories across a restart', async () => {
    client = await startClient();
    const { token } = await client.register('henry', 'pw');
    await client.call('POST', '/chat', { token, body: chatBody() });
    await client.call('POST', '/account/cloud_sync', { token, body: { cloud_sync: true } });
    await client.close();
    client = await startClient({ dataDir: client.dataDir });
    // Logging in with the old password shows that the account survived; the new token then has to
    // lead to the same setting and memories.
    const login = await client.call('POST', '/login', {
      body: { username: 'henry', password: 'pw' },
    });
    const fresh = login.json.token as string;
    expect((await client.call('GET', '/account/settings', { token: fresh })).json.cloud_sync).toBe(
      true,
    );
    expect((await client.call('GET', '/memory', { token: fresh })).json.memories).toHaveLength(2);
    // The token from before the restart must still work, otherwise every restart would log all
    // users out.
    expect((await client.call('GET', '/memory', { token })).status).toBe(200);
  });
});

describe('hostile chats', () => {
  // Each took the whole server for many seconds when the assistant's patterns backtracked.
  const hostile = [
    ['嗯'.repeat(30) + 'x', 200],
    ['嗯'.repeat(MAX_MESSAGE_CHARS - 1) + 'x', 200],
    [`a${' '.repeat(MAX_MESSAGE_CHARS - 2)}b`, 200],
    [`a${' '.repeat(100_000)}b`, 413],
  ] as const;

  // The title uses the row's index because the messages themselves run to thousands of characters.
  it.each(hostile)(
    'answers %# within a second while another user is answered too',
    async (message, status) => {
      client = await startClient({ maxBodyBytes: 1024 * 1024 });
      const attacker = await client.register();
      const other = await client.register();
      // Measures the whole round trip as a user would feel it, including any time the request
      // spends waiting behind the other one.
      const timed = async (token: string, text: string) => {
        const started = performance.now();
        const r = await client.call('POST', '/chat', { token, body: chatBody(text, false) });
        return { r, ms: performance.now() - started };
      };
      // Sent together on purpose. JavaScript in a Node process runs on one thread, so a pattern
      // that takes seconds on the first message would hold up the harmless second one as well.
      const [bad, good] = await Promise.all([
        timed(attacker.token, message),
        timed(other.token, '我喜欢安静的咖啡馆'),
      ]);
      expect(bad.r.status).toBe(status);
      // The second user must get a real answer with its memory, not just a quick one.
      expect(good.r.json.memories).toHaveLength(1);
      // Coarse: the backtracking forms took 18 to 24 s here; exact figures are in bench/.
      expect(bad.ms).toBeLessThan(1000);
      expect(good.ms).toBeLessThan(1000);
    },
  );
});

describe('transport', () => {
  it('answers a CORS preflight and marks answers readable cross-origin, without credentials', async () => {
    client = await startClient();
    // Sent without a token, as browsers do not attach the Authorization header to a preflight;
    // demanding one would block every cross-origin call.
    const pre = await client.call('OPTIONS', '/chat', {
      headers: {
        Origin: 'http://127.0.0.1:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/);
    // No such user exists, so this checks a refusal: it needs the same headers, or a page on
    // another origin could not read the error text.
    const r = await client.call('POST', '/login', { body: { username: 'x', password: 'y' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // Browsers reject the wildcard origin for requests with credentials. Tokens travel in a header
    // and not in cookies, so the permission is not needed.
    expect(r.headers.get('access-control-allow-credentials')).toBeNull();
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('logs method, path and status but never passwords, tokens or messages', async () => {
    client = await startClient();
    const password = 'LogSecret-5521';
    const { token } = await client.register('ivy', password);
    await client.call('POST', '/login', { body: { username: 'ivy', password } });
    await client.call('POST', '/chat', { token, body: chatBody('我喜欢秘密花园') });
    // The token is put in the query string as well, to check that the log line stops at the path.
    await client.call('GET', `/memory?token=${token}`, { token });
    // Other lines, such as the one for the login, may stand among these; the first pattern also
    // fixes how the duration is written.
    expect(client.logs).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[api\] POST \/register 200 [\d.]+ms$/),
        expect.stringMatching(/^\[api\] POST \/chat 200 /),
        expect.stringMatching(/^\[api\] GET \/memory 200 /),
      ]),
    );
    const all = client.logs.join('\n');
    // The user name is among the words looked for, so the log must not say who made a request
    // either.
    for (const secret of [password, token, '秘密花园', 'ivy']) expect(all).not.toContain(secret);
  });

  it('logs a client that leaves mid-request as one "aborted" line', async () => {
    const lines: string[] = [];
    // Same pattern as the gate above: the promise swaps in its own resolver, and the log callback
    // calls it once the expected line appears.
    let seen: () => void = () => {};
    const aborted = new Promise<void>((resolve) => (seen = resolve));
    client = await startClient({
      log: (line) => {
        lines.push(line);
        if (line.includes('aborted')) seen();
      },
    });
    const { token } = await client.register();
    // A bare socket is used because the request must break off in the middle, which an ordinary
    // HTTP call would not do.
    const socket = net.connect(client.server.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Announces 1000 bytes of body but sends just the first few, so the server is still waiting
    // for the rest when the connection goes.
    socket.write(
      `POST /chat HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"message": "',
    );
    await new Promise((resolve) => setImmediate(resolve));
    // Drops the connection without finishing the request. The test then waits for the log line
    // instead of a fixed time; if the line never came, it would run into the time limit.
    socket.destroy();
    await aborted;
    // The request's handler settles after the line: one more turn lets a stray line show up.
    await client.call('GET', '/account/settings', { token });
    // Registering and the settings call are the test's own additions; what remains must be a
    // single line, so logging the request a second time with a status would fail.
    const chat = lines.filter((l) => !l.includes('/register') && !l.includes('/account'));
    expect(chat).toEqual([expect.stringMatching(/^\[api\] POST \/chat aborted [\d.]+ms$/)]);
  });
});
