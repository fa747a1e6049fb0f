// What one client, one address or one hostile input can do to everyone else: bursts of guesses,
// clause bombs, characters a store cannot hold, sessions that must end, shared quotas.
import { MAX_MEMORIES_PER_ANSWER } from '../src/wire/limits.ts';
import { DEFAULT_QUOTAS } from './quotas.ts';
import { DEFAULT_REPLAY_LIMITS } from './replays.ts';
import { STORE_KIND, startClient } from './test_support.ts';
import type { Client, Reply } from './test_support.ts';

/**
 * Sends bursts, unstorable text and oversized messages to a test server over its HTTP routes, and
 * looks into the store directly where an answer cannot show what was kept. Each test starts its
 * own server with limits small enough to reach and puts the client in this shared variable, from
 * which the hook below closes it. Where trustProxy is on, the X-Forwarded-For header plays the
 * sender's address, so one process can act as many. Throttles and quotas answer 429 and ended
 * sessions 401, while a wrong password or unstorable text gets 200 with ok:false.
 */
let client: Client | undefined;
afterEach(async () => {
  await client?.close();
  // Cleared so that a test failing before it has a client does not close the previous one again.
  client = undefined;
});

/**
 * Requests share one address unless a third argument names another, so a plain burst counts
 * against a single name and address pair.
 */
const loginFrom =
  (c: Client) =>
  (username: string, password: string, from = '203.0.113.5'): Promise<Reply> =>
    c.call('POST', '/login', {
      body: { username, password },
      headers: { 'X-Forwarded-For': from },
    });

/** A 10,000-character message of 2,500 short clauses that each read as a memory. */
const CLAUSE_BOMB = Array.from(
  { length: 2500 },
  (_, i) => `我爱${String.fromCharCode(0x4e00 + i)}。`,
)
  .join('')
  .slice(0, 10_000);

/** Passwords checked in a burst: every answer but the throttle's refusals. */
const checked = (replies: Reply[]) => replies.filter((r) => r.status !== 429).length;

describe(`a burst of logins (${STORE_KIND})`, () => {
  it('1,000 guesses for one name sent at once check no more passwords than the pair allows', async () => {
    client = await startClient({ trustProxy: true, throttle: { baseDelayMs: 60_000 } });
    await client.register('victim', 'right-password');
    const login = loginFrom(client);
    // All the requests are in flight together. A throttle that counted a failure only after
    // checking its password would let many through before the first was recorded.
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        login('victim', i === 600 ? 'right-password' : `guess-${i}`),
      ),
    );
    // Exactly 5 answers may differ from 429, which leaves 995 refusals. The right password, at
    // index 600, must be among those refused: past the limit, even a correct guess learns nothing.
    expect(checked(replies)).toBe(5);
    expect(replies[600].status).toBe(429);
    expect(replies.filter((r) => r.json.ok === true)).toHaveLength(0);
  });

  it('a NAT-style burst of failures under other names leaves a name that has not failed its login', async () => {
    client = await startClient({ trustProxy: true, throttle: { spacingMs: 20 } });
    await client.register('colleague', 'right-password');
    const login = loginFrom(client);
    // Each of the 210 names fails just once, so none reaches its own limit, and every guess must
    // be answered as a wrong password rather than throttled.
    const burst = await Promise.all(
      Array.from({ length: 210 }, (_, i) => login(`made-up-${i}`, 'guess')),
    );
    expect(burst.every((r) => r.status === 200 && r.json.ok === false)).toBe(true);
    const mine = await login('colleague', 'right-password');
    expect(mine.status).toBe(200);
    expect(mine.json.ok).toBe(true);
    // A name over its own limit there is stopped; the same name elsewhere is not.
    for (let i = 0; i < 4; i++) expect((await login('made-up-1', 'guess')).status).toBe(200);
    // The burst already held one failure for this name and the loop added four, so this sixth try
    // meets the same limit of 5 as in the test above.
    expect((await login('made-up-1', 'guess')).status).toBe(429);
    expect((await login('made-up-1', 'guess', '198.51.100.1')).status).toBe(200);
  });
});

describe(`sessions (${STORE_KIND})`, () => {
  it('POST /logout ends its own token only; a token unused past its lifetime expires', async () => {
    // The server reads this variable through `now` at each call, so moving it forward ages the
    // sessions without waiting.
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const day = 24 * 3600 * 1000;
    client = await startClient({ now: () => new Date(clock), tokenLifetimeMs: 10 * day });
    const { token } = await client.register('ann');
    const second = await client.call('POST', '/login', {
      body: { username: 'ann', password: 'secret-pw' },
    });
    const other = second.json.token as string;
    expect((await client.call('POST', '/logout', { token })).json).toEqual({ ok: true });
    for (const route of ['/account/settings', '/memory']) {
      expect((await client.call('GET', route, { token })).status).toBe(401);
    }
    // A token that has ended cannot log out again: the answer is 401, not a repeated ok.
    expect((await client.call('POST', '/logout', { token })).status).toBe(401);
    // Used every 9 days, the other token lives on; unused for 10, it is gone.
    for (let i = 0; i < 3; i++) {
      // Three steps make 27 days, well past the 10-day lifetime counted from login, so the
      // lifetime must run from the last use.
      clock += 9 * day;
      expect((await client.call('GET', '/account/settings', { token: other })).status).toBe(200);
    }
    // Exactly the lifetime, with no margin: the limit itself already counts as expired.
    clock += 10 * day;
    expect((await client.call('GET', '/account/settings', { token: other })).status).toBe(401);
  });
});

describe(`input both stores cannot hold (${STORE_KIND})`, () => {
  // PostgreSQL text cannot hold U+0000, and half a surrogate pair has no valid UTF-8 form.
  const NUL = '我喜欢\u0000猫';
  const LONE = '我喜欢\ud800猫';

  it.each([NUL, LONE])(
    'is refused with 200 ok:false and a reason, everywhere it would be kept (%j)',
    async (bad) => {
      client = await startClient();
      const { token } = await client.register('keeper');
      // This memory supplies a real id for the update and delete calls below, and is the one thing
      // that must be left unchanged at the end.
      await client.call('POST', '/chat', { token, body: { message: '我喜欢喝绿茶', save: true } });
      const [memory] = (await client.call('GET', '/memory', { token })).json.memories as {
        id: string;
      }[];
      // Route, body and token; the token is undefined for routes called without a session. The
      // delete id begins with the real one, so a server that cut the text at the bad character
      // would delete the memory and fail the last check.
      const calls: [string, unknown, string | undefined][] = [
        ['/register', { username: bad, password: 'pw' }, undefined],
        ['/register', { username: 'fine', password: bad }, undefined],
        ['/login', { username: bad, password: 'pw' }, undefined],
        ['/chat', { message: bad, save: true }, token],
        ['/memory/update', { id: memory.id, content: bad, dimension: 'OPIN' }, token],
        ['/memory/delete', { id: `${memory.id}${bad}` }, token],
        ['/feedback/submit', { type: 'bug', content: bad }, token],
      ];
      for (const [route, body, auth] of calls) {
        const reply = await client.call('POST', route, { body, token: auth });
        // The route is part of the compared value only so that a failure shows which call broke.
        expect([route, reply.status, reply.json.ok]).toEqual([route, 200, false]);
        expect(reply.json.error).toMatch(/无法保存的字符/);
      }
      const kept = (await client.call('GET', '/memory', { token })).json.memories;
      expect(kept).toEqual([expect.objectContaining({ content: '我喜欢喝绿茶' })]);
    },
  );

  it('mends them in a model’s answer, and keeps no more than the cap of its memories', async () => {
    const memory = (i: number) => ({
      dimension: 'OPIN' as const,
      content: `喜欢\u0000猫${i}\udc00`,
      confidence: 0.9,
      confidence_reason: '理由\u0000',
    });
    client = await startClient({
      assistant: {
        // A fixed answer replaces the assistant's, with bad characters in the reply, the contents
        // and the reasons, and ten memories more than the cap.
        respond: async () => ({
          reply: '好\u0000的\ud83d',
          memories: Array.from({ length: MAX_MEMORIES_PER_ANSWER + 10 }, (_, i) => memory(i)),
        }),
      },
    });
    const { token } = await client.register('mender');
    const reply = await client.call('POST', '/chat', {
      token,
      body: { message: '猫', save: true },
    });
    // The two kinds are mended differently: U+0000 is dropped, while a lone surrogate becomes
    // U+FFFD.
    expect(reply.json.reply).toBe('好的\ufffd');
    const kept = (await client.call('GET', '/memory', { token })).json.memories as {
      content: string;
      confidence_reason: string;
    }[];
    expect(kept).toHaveLength(MAX_MEMORIES_PER_ANSWER);
    // The cap keeps the list's beginning, so memory 0 comes first, mended by the same two rules.
    expect(kept[0]).toMatchObject({ content: '喜欢猫0\ufffd', confidence_reason: '理由' });
  });

  it('reads a local context that holds them, since it is never kept', async () => {
    client = await startClient();
    const { token } = await client.register('reader');
    const reply = await client.call('POST', '/chat', {
      token,
      body: { message: '猫', local_context: [{ content: NUL, confidence: 1 }] },
    });
    expect(reply.json.ok).toBe(true);
  });
});

describe(`one saved chat (${STORE_KIND})`, () => {
  it('keeps at most the cap of memories, in one exchange', async () => {
    client = await startClient();
    const { token, userId } = await client.register('bomber');
    // Each of the 2,500 clauses has 4 characters, 10,000 in all, so the slice cuts nothing off.
    // Each also names a different character, so the clauses are not duplicates that could merge
    // into a few memories.
    const reply = await client.call('POST', '/chat', {
      token,
      body: { message: CLAUSE_BOMB, save: true },
    });
    expect(reply.json.memories).toHaveLength(MAX_MEMORIES_PER_ANSWER);
    // Read back as well, since a cap on the answer alone would not prove that the store kept no
    // more.
    expect((await client.call('GET', '/memory', { token })).json.memories).toHaveLength(
      MAX_MEMORIES_PER_ANSWER,
    );
    expect(await client.server.store.countExchanges(userId)).toBe(1);
  });
});

describe(`shared quotas (${STORE_KIND})`, () => {
  it('60 accounts from one address take no more than that address’s share of the replays', async () => {
    // The total of 40 is below the 60 requests to come, so without the share of 10 a single
    // address could fill all of it.
    const replay = {
      ...DEFAULT_REPLAY_LIMITS,
      perAddressEntries: 10,
      totalEntries: 40,
    };
    client = await startClient({ trustProxy: true, replay });
    // TypeScript does not carry the narrowing of a reassignable variable into callbacks; this
    // constant keeps the type without undefined.
    const c = client;
    const accounts = await Promise.all(Array.from({ length: 60 }, () => c.register()));
    // Every request has its own account and its own key, so the address is the only thing they
    // share that can limit them.
    await Promise.all(
      accounts.map(({ token }, i) =>
        c.call('POST', '/chat', {
          token,
          body: { message: CLAUSE_BOMB, save: false },
          headers: { 'Idempotency-Key': `fill-${i}`, 'X-Forwarded-For': '203.0.113.9' },
        }),
      ),
    );
    // The store is asked directly, because the answers do not tell whether a replay was kept.
    expect((await c.server.store.replays.replaySize(Date.now())).entries).toBe(10);
    // Anyone elsewhere still has an unsaved answer kept for the retry.
    const { token, userId } = await c.register();
    const mine = await c.call('POST', '/chat', {
      token,
      body: { message: '我喜欢喝绿茶', save: false },
      headers: { 'Idempotency-Key': 'mine', 'X-Forwarded-For': '198.51.100.20' },
    });
    expect(mine.json.ok).toBe(true);
    expect(await c.server.store.replays.findReplay(userId, 'mine', Date.now())).toBeDefined();
  });

  it('limits registrations per address and feedback per user per day, each in its window', async () => {
    let clock = Date.parse('2026-03-01T10:00:00Z');
    // Only the limits are lowered to 2; the spread keeps each quota's default window.
    client = await startClient({
      now: () => new Date(clock),
      trustProxy: true,
      quotas: {
        registrations: { ...DEFAULT_QUOTAS.registrations, limit: 2 },
        feedback: { ...DEFAULT_QUOTAS.feedback, limit: 2 },
      },
    });
    const c = client;
    const register = (username: string, from: string) =>
      c.call('POST', '/register', {
        body: { username, password: 'secret-pw' },
        headers: { 'X-Forwarded-For': from },
      });
    expect((await register('r1', '203.0.113.1')).json.ok).toBe(true);
    expect((await register('r2', '203.0.113.1')).json.ok).toBe(true);
    const refused = await register('r3', '203.0.113.1');
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe('注册过于频繁，请稍后再试');
    // Retry-After is in seconds, so this asks for an hour. The clock stands still until the end of
    // the test, which makes the figure exact.
    expect(refused.headers.get('retry-after')).toBe('3600');
    // The same name succeeds from another address, so the refusal concerned the address and did
    // not reserve the name.
    const fresh = await register('r3', '203.0.113.2');
    expect(fresh.json.ok).toBe(true);

    const token = fresh.json.token as string;
    const feedback = () =>
      c.call('POST', '/feedback/submit', { token, body: { type: 'bug', content: '闪退' } });
    expect((await feedback()).json.ok).toBe(true);
    expect((await feedback()).json.ok).toBe(true);
    const full = await feedback();
    expect([full.status, full.json.error]).toEqual([429, '今天的反馈已达上限，请明天再试']);
    // One day later both quotas are open again: the user can send feedback, and the first address
    // can register another name.
    clock += 24 * 3600 * 1000;
    expect((await feedback()).json.ok).toBe(true);
    expect((await register('r4', '203.0.113.1')).json.ok).toBe(true);
  });
});
