// Several server processes on one store answer as one server, and a process killed mid-burst
// loses nothing it acknowledged.
import type { ServerStore } from './store.ts';
import { STORE_KIND, callAt, openTestStore, startServerProcess, tempDir } from './test_support.ts';
import type { Reply, ServerProcess } from './test_support.ts';

/**
 * Holds a reminder and a preference, for which the tests expect two memories per saved exchange.
 */
const MESSAGE = '提醒我明天下午三点去牙医那里。我喜欢安静的咖啡馆';
/**
 * With save false the request is answered, but neither a memory nor an exchange is expected in the
 * store.
 */
const chat = (message = MESSAGE, save = true) => ({ message, local_context: [], save });
const withKey = (key: string) => ({ 'Idempotency-Key': key });

let processes: ServerProcess[] = [];
let store: ServerStore | undefined;
afterEach(async () => {
  // The servers are killed before the test's own store is closed, and the list is emptied so that
  // the next test starts with none.
  await Promise.all(processes.map((p) => p.kill('SIGKILL')));
  processes = [];
  await store?.close();
  store = undefined;
});

/**
 * Starts the processes side by side on one data folder, then opens a store of the test's own on
 * it, to read the tables directly.
 */
async function start(count: number, dataDir = tempDir()): Promise<ServerProcess[]> {
  const started = await Promise.all(
    Array.from({ length: count }, async () => {
      const p = await startServerProcess(dataDir);
      // Noted as soon as it is up rather than after all are, so if another fails to start,
      // afterEach still knows this one.
      processes.push(p);
      return p;
    }),
  );
  store = await openTestStore(dataDir);
  return started;
}

async function register(url: string, username: string): Promise<{ token: string; id: number }> {
  const r = await callAt(url, 'POST', '/register', {
    body: { username, password: 'secret-pw', email: '', device_id: 'd' },
  });
  expect(r.json.ok).toBe(true);
  return { token: r.json.token as string, id: r.json.user_id as number };
}

/** Stored memories by exchange, and memories whose exchange is missing. */
async function storedMemories(
  db: ServerStore,
): Promise<{ byMsg: Map<string, string[]>; orphans: number }> {
  // Ordering by id makes the list of each exchange sorted, which is why the tests sort the ids of
  // an answer before comparing.
  const rows = await db.db.all<{ id: string; msg_id: string }>(
    'SELECT id, msg_id FROM memories ORDER BY id',
  );
  const byMsg = new Map<string, string[]>();
  for (const row of rows) byMsg.set(row.msg_id, [...(byMsg.get(row.msg_id) ?? []), row.id]);
  // COUNT is a bigint on PostgreSQL, which a driver may hand over as text; the cast to INTEGER
  // gives a plain number.
  const orphan = await db.db.get<{ n: number }>(
    `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM memories m
     WHERE NOT EXISTS (SELECT 1 FROM exchanges e WHERE e.msg_id = m.msg_id)`,
  );
  return { byMsg, orphans: orphan?.n ?? 0 };
}

describe(`two server processes on one store (${STORE_KIND})`, () => {
  it('log in on one and chat on the other, with one throttle and one answer per key', async () => {
    const [{ url: a }, { url: b }] = await start(2);
    const { id } = await register(a, 'ann');
    const login = await callAt(b, 'POST', '/login', {
      body: { username: 'ann', password: 'secret-pw' },
    });
    expect(login.json).toMatchObject({ ok: true, user_id: id });
    const token = login.json.token as string;

    const first = await callAt(a, 'POST', '/chat', { token, body: chat(), headers: withKey('k1') });
    expect(first.json.memories).toHaveLength(2);
    // The same key and body on the other process must bring back the first answer, ids included,
    // not a newly made one.
    const again = await callAt(b, 'POST', '/chat', { token, body: chat(), headers: withKey('k1') });
    expect(again.json).toEqual(first.json);
    // A known key with a different message is refused rather than answered with the reply to the
    // earlier message.
    const other = await callAt(b, 'POST', '/chat', {
      token,
      body: chat('别的消息'),
      headers: withKey('k1'),
    });
    expect(other.json.ok).toBe(false);

    // An unsaved answer must be repeatable as well, here in the other direction, from the second
    // process to the first.
    const unsaved = await callAt(b, 'POST', '/chat', {
      token,
      body: chat(MESSAGE, false),
      headers: withKey('k2'),
    });
    const replayed = await callAt(a, 'POST', '/chat', {
      token,
      body: chat(MESSAGE, false),
      headers: withKey('k2'),
    });
    expect(replayed.json).toEqual(unsaved.json);

    // Of the five chat requests so far, the first alone has stored anything: two memories in one
    // exchange.
    expect((await callAt(a, 'GET', '/memory', { token })).json.memories).toHaveLength(2);
    expect(await store!.countExchanges(id)).toBe(1);

    // Failures on either process count together: five free ones, then a wait on both.
    for (let i = 0; i < 5; i++) {
      // Three failures go to b and two to a, so neither process sees five by itself. A wrong
      // password is answered with status 200; 429 is kept for the throttle.
      const bad = await callAt(i % 2 ? a : b, 'POST', '/login', {
        body: { username: 'ann', password: 'wrong' },
      });
      expect(bad.status).toBe(200);
    }
    // The right password is refused too, as the wait holds for the account's logins whatever the
    // password.
    for (const url of [a, b]) {
      const refused = await callAt(url, 'POST', '/login', {
        body: { username: 'ann', password: 'secret-pw' },
      });
      expect(refused.status).toBe(429);
    }
  });

  it('a burst of 1,000 guesses over both processes checks only what the throttle allows', async () => {
    const [{ url: a }, { url: b }] = await start(2);
    await register(a, 'victim');
    const started = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        callAt(i % 2 ? a : b, 'POST', '/login', {
          body: { username: 'victim', password: i === 700 ? 'secret-pw' : `guess-${i}` },
        }),
      ),
    );
    const elapsed = Date.now() - started;
    const checked = replies.filter((r) => r.status !== 429).length;
    // Five free attempts, then one more after each doubling wait (1 s, 2 s, 4 s…) the burst lasted.
    expect(checked).toBeGreaterThanOrEqual(5);
    // Waits of 1, 2, 4… seconds add up to 2^k - 1 after k of them, so a burst of t seconds has
    // room for log2(t + 1), rounded down. A burst of 3 seconds allows 5 + 2 = 7 checks.
    expect(checked).toBeLessThanOrEqual(5 + Math.floor(Math.log2(elapsed / 1000 + 1)));
    expect(replies[700].status).toBe(429);
  });

  it('a token ended on one process is refused on the other', async () => {
    const [{ url: a }, { url: b }] = await start(2);
    const { token } = await register(a, 'leaver');
    // Lets b accept the token once before the logout, so a session that b remembered by itself
    // would show as a 200 afterwards.
    expect((await callAt(b, 'GET', '/account/settings', { token })).status).toBe(200);
    expect((await callAt(a, 'POST', '/logout', { token })).json).toEqual({ ok: true });
    expect((await callAt(b, 'GET', '/account/settings', { token })).status).toBe(401);
  });

  it('stores a key repeated concurrently on both processes once, and answers it the same', async () => {
    const [{ url: a }, { url: b }] = await start(2);
    const { token, id } = await register(a, 'bob');
    // Six requests go to each process without waiting for one another, so the key can arrive on
    // both before either has stored it.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        callAt(i % 2 ? a : b, 'POST', '/chat', { token, body: chat(), headers: withKey('same') }),
      ),
    );
    for (const r of replies) expect(r.json).toEqual(replies[0].json);
    expect(await store!.countExchanges(id)).toBe(1);
    const { byMsg, orphans } = await storedMemories(store!);
    const memories = replies[0].json.memories as { id: string; msg_id: string }[];
    // Exactly one exchange with exactly the memories of the answer: a second store of the key
    // would add another entry.
    expect([...byMsg.entries()]).toEqual([[memories[0].msg_id, memories.map((m) => m.id).sort()]]);
    expect(orphans).toBe(0);
  });
});

describe(`a server process killed during a burst (${STORE_KIND})`, () => {
  it('loses no acknowledged exchange, leaves no partial one, and a retry elsewhere stores once', async () => {
    const [victim, survivor] = await start(2);
    const [a, b] = [victim.url, survivor.url];
    // Registered on the process that survives, while the burst goes to the other one with the same
    // tokens.
    const users = [await register(b, 'u1'), await register(b, 'u2'), await register(b, 'u3')];
    const TOTAL = 120;
    const KILL_AFTER = 30;
    // Each request has its own key, and the three users take turns, which makes 40 exchanges for
    // each.
    const keys = Array.from({ length: TOTAL }, (_, i) => ({
      key: `burst-${i}`,
      user: users[i % 3],
    }));
    // The replies the client really received, by key; whatever is in here must still be in the
    // store after the kill.
    const acknowledged = new Map<string, Reply>();
    let killed: Promise<void> | undefined;
    let next = 0;
    const worker = async () => {
      while (next < keys.length) {
        // Sixteen workers share this counter without a lock: there is no await between the check
        // and the increment, so no key is taken twice.
        const { key, user } = keys[next++];
        try {
          const r = await callAt(a, 'POST', '/chat', {
            token: user.token,
            body: chat(`${MESSAGE}${key}`),
            headers: withKey(key),
          });
          if (r.status === 200 && r.json.ok === true) acknowledged.set(key, r);
        } catch {
          // Refused or cut off by the kill: not acknowledged, so the client retries it.
        }
        // Set before anything is awaited, so one worker alone sends the kill. The others carry on,
        // and their requests to the dead process fail into the catch above.
        if (acknowledged.size >= KILL_AFTER && !killed) killed = victim.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    // Waits for the kill to finish before the tables are read.
    await killed;
    expect(acknowledged.size).toBeGreaterThanOrEqual(KILL_AFTER);
    // Fewer than all shows that the kill struck during the burst and not after it.
    expect(acknowledged.size).toBeLessThan(TOTAL);

    const check = async () => {
      const { byMsg, orphans } = await storedMemories(store!);
      expect(orphans).toBe(0);
      // An acknowledged exchange must be stored with exactly the memories its reply listed.
      for (const [, r] of acknowledged) {
        const memories = r.json.memories as { id: string; msg_id: string }[];
        expect(byMsg.get(memories[0].msg_id)).toEqual(memories.map((m) => m.id).sort());
      }
      // Every exchange is whole: as many memories as its answer holds.
      const exchanges = await store!.db.all<{ msg_id: string; answer: string }>(
        'SELECT msg_id, answer FROM exchanges',
      );
      // This also covers exchanges that were stored but whose reply was lost: they may exist, but
      // not in part. The empty list stands for an answer without memories.
      for (const e of exchanges) {
        const answer = JSON.parse(e.answer) as { memories: unknown[] };
        expect(byMsg.get(e.msg_id) ?? []).toHaveLength(answer.memories.length);
      }
      return exchanges.length;
    };
    await check();

    // The client retries what it never saw answered, on the process still running.
    for (const { key, user } of keys) {
      const r = await callAt(b, 'POST', '/chat', {
        token: user.token,
        body: chat(`${MESSAGE}${key}`),
        headers: withKey(key),
      });
      expect(r.json.ok).toBe(true);
      // A key answered before the kill must get the same reply from the other process; a key
      // answered first now is recorded, so the second check covers it too.
      const seen = acknowledged.get(key);
      if (seen) expect(r.json).toEqual(seen.json);
      else acknowledged.set(key, r);
    }
    // One exchange per key: a higher count would mean that a retry stored again what the killed
    // process had already saved, a lower one that something was lost.
    expect(await check()).toBe(TOTAL);
    let perUser = 0;
    // Counted per user as well, so that the exchanges are also found under the accounts that sent
    // them.
    for (const user of users) perUser += await store!.countExchanges(user.id);
    expect(perUser).toBe(TOTAL);
  });
});
