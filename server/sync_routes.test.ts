/*
 * Drives the chat history and memory sync endpoints through a test client, with a server started
 * anew in each test. Chat messages sent with `send` become the exchanges that `history` pages
 * through, while memories are uploaded in batches and read back in full or from a cursor. Most
 * checks register two users, because what one user does must neither show nor alter the other's
 * rows. The shared `client` is replaced by each test and closed by the hook, so a test has to
 * assign it before calling the helpers.
 */
import { MAX_IMPORT, PULL_OVERLAP_MS } from './sync_routes.ts';
import { STORE_KIND, startClient } from './test_support.ts';
import type { Client } from './test_support.ts';

let client: Client;
afterEach(async () => {
  await client?.close();
});

/**
 * Holds just the fields the tests read one by one; the answer also carries `created_at`, which the
 * full comparison of one exchange checks.
 */
type Exchange = { msg_id: string; idempotency_key: string | null; message: string; reply: string };

/**
 * A null key leaves the header out altogether, and such an exchange comes back with a null
 * `idempotency_key`. The check on `ok` makes a failed send stop the test here instead of surfacing
 * later as a missing row.
 */
async function send(token: string, message: string, key: string | null, save = true) {
  const headers: Record<string, string> = key === null ? {} : { 'Idempotency-Key': key };
  const r = await client.call('POST', '/chat', {
    token,
    headers,
    body: { message, local_context: [], save },
  });
  expect(r.json.ok).toBe(true);
  return r.json;
}

/**
 * The query is appended as it stands, question mark included, so malformed values reach the route
 * unchanged.
 */
async function history(token: string, query = '') {
  return client.call('GET', `/chat/history${query}`, { token });
}

/**
 * `user_id` 999 and `local_only` are values the server must not keep: after an import the row has
 * to carry the token's user and `synced`.
 */
const memory = (id: string, content = '周五下午开会讨论预算') => ({
  id,
  user_id: '999',
  dimension: 'PLAN',
  content,
  time_coord: '2026-03-01 10:00',
  msg_id: `msg-${id}`,
  confidence: 0.9,
  confidence_reason: '包含计划或安排',
  status: 'active',
  sync_status: 'local_only',
  created_at: '2026-03-01T10:00:00.000',
  updated_at: '2026-03-01T10:00:00.000',
});

describe(`the chat history (${STORE_KIND})`, () => {
  it("pages the user's own kept exchanges newest first, and never another user's", async () => {
    client = await startClient();
    const a = await client.register();
    const b = await client.register();
    // Each send is awaited before the next, which fixes the order that the newest-first pages are
    // checked against.
    for (let i = 1; i <= 5; i++) await send(a.token, `第${i}条消息`, `key-a-${i}`);
    await send(a.token, '没有保存的消息', 'key-a-unsaved', false);
    await send(a.token, '没有标识的消息', null);
    await send(b.token, '别人的消息', 'key-b-1');

    // User a has six kept exchanges: five with keys and one without, the unsaved one not counting.
    // A limit of 4 therefore leaves two for the next page and `has_more` is true.
    const first = await history(a.token, '?limit=4');
    expect(first.json.has_more).toBe(true);
    const page1 = first.json.exchanges as Exchange[];
    expect(page1.map((e) => e.message)).toEqual([
      '没有标识的消息',
      '第5条消息',
      '第4条消息',
      '第3条消息',
    ]);
    expect(page1[0].idempotency_key).toBeNull();
    expect(page1[1]).toEqual({
      msg_id: expect.any(String),
      idempotency_key: 'key-a-5',
      message: '第5条消息',
      reply: expect.any(String),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(page1[1].reply).not.toBe('');

    // The cursor is the id of the last row on page one, message 3. That row is itself excluded, so
    // the second page holds messages 2 and 1 and nothing remains.
    const second = await history(a.token, `?limit=4&before=${page1[3].msg_id}`);
    expect((second.json.exchanges as Exchange[]).map((e) => e.message)).toEqual([
      '第2条消息',
      '第1条消息',
    ]);
    expect(second.json.has_more).toBe(false);

    const theirs = await history(b.token);
    expect((theirs.json.exchanges as Exchange[]).map((e) => e.message)).toEqual(['别人的消息']);
    // Another user's exchange is no place to page from, and tells nothing of what it holds.
    const across = await history(b.token, `?before=${page1[0].msg_id}`);
    expect(across.status).toBe(404);
    // Every message kept so far ends in 消息, so in JSON a leaked one would show these characters
    // followed by a closing quote. An error text that merely mentions the word elsewhere still
    // passes.
    expect(JSON.stringify(across.json)).not.toContain('消息"');
    expect((await client.call('GET', '/chat/history')).status).toBe(401);

    // One exchange by its id, for its owner alone.
    const one = await history(a.token, `?msg_id=${page1[2].msg_id}`);
    expect((one.json.exchanges as Exchange[]).map((e) => e.message)).toEqual(['第4条消息']);
    expect((await history(b.token, `?msg_id=${page1[2].msg_id}`)).status).toBe(404);
  });

  // Values out of range are refused rather than clamped, and an empty `before` is an error, not a
  // request for the first page.
  it.each([['?limit=0'], ['?limit=101'], ['?limit=abc'], ['?limit=-1'], ['?before=']])(
    'refuses the query %s',
    async (query) => {
      client = await startClient();
      const a = await client.register();
      const r = await history(a.token, query);
      expect(r.json.ok).toBe(false);
      expect(r.json.error).toMatch(/参数/);
    },
  );

  it("clears only the asking user's history; their memories stay", async () => {
    client = await startClient();
    const a = await client.register();
    const b = await client.register();
    await send(a.token, '提醒我明天下午三点去牙医那里', 'k-a');
    await send(b.token, '提醒我周五交报告', 'k-b');
    // Read before the clear, so the later comparison covers the complete rows and not just their
    // number.
    const memoriesBefore = (await client.call('GET', '/memory', { token: a.token })).json.memories;

    expect((await client.call('POST', '/chat/clear', { token: a.token })).json).toEqual({
      ok: true,
      deleted: 1,
    });
    expect((await history(a.token)).json.exchanges).toEqual([]);
    expect((await history(b.token)).json.exchanges).toHaveLength(1);
    expect((await client.call('GET', '/memory', { token: a.token })).json.memories).toEqual(
      memoriesBefore,
    );
  });

  it('keeps a page on the index', async () => {
    client = await startClient();
    const db = client.server.store.db;
    // EXPLAIN QUERY PLAN only describes the statement, so the bound values 1 and 100 need no
    // matching rows.
    const plan =
      db.dialect === 'sqlite'
        ? await db.all<{ detail: string }>(
            'EXPLAIN QUERY PLAN SELECT msg_id FROM exchanges WHERE user_id = ? AND rowid < ? ORDER BY rowid DESC LIMIT 10',
            [1, 100],
          )
        : [];
    if (db.dialect === 'sqlite') {
      expect(plan.map((row) => row.detail).join('\n')).toMatch(/idx_exchange_page/);
      // SQLite reports a TEMP B-TREE when it sorts in a separate step. Its absence means the index
      // already delivers the rows in rowid order, so a page need not read and sort the user's
      // whole history.
      expect(plan.map((row) => row.detail).join('\n')).not.toMatch(/TEMP B-TREE/);
    } else {
      // Here the index definition is checked instead of a plan, as PostgreSQL's planner may well
      // choose a sequential scan on a nearly empty table. `seq` must follow `user_id` for one
      // user's rows to come out in page order.
      const indexes = await db.all<{ indexdef: string }>(
        "SELECT indexdef FROM pg_indexes WHERE indexname = 'idx_exchange_page'",
      );
      expect(indexes[0]?.indexdef).toMatch(/\(user_id, seq\)/);
    }
  });
});

describe(`memories in both directions (${STORE_KIND})`, () => {
  it('imports by id once, under the token’s user, and refuses what is not theirs to write', async () => {
    client = await startClient();
    const a = await client.register();
    const b = await client.register();
    // Two valid memories, one with an id but empty content, and one entry that is no object. The
    // bad entries do not fail the batch; `junk` has no id to report, so it appears in none of the
    // answer's lists.
    const batch = [memory('m-1'), memory('m-2'), { id: 'm-bad', content: '' }, 'junk'];
    const first = await client.call('POST', '/memory/import', {
      token: a.token,
      body: { memories: batch },
    });
    expect(first.json).toEqual({
      ok: true,
      accepted: ['m-1', 'm-2'],
      deleted: [],
      refused: ['m-bad'],
    });
    // A repeat (a page sent again after a lost answer) stores nothing twice.
    await client.call('POST', '/memory/import', { token: a.token, body: { memories: batch } });
    const mine = (await client.call('GET', '/memory', { token: a.token })).json.memories as Record<
      string,
      unknown
    >[];
    // Sorted because only the set of ids matters here: two rows after two uploads.
    expect(mine.map((m) => m.id).sort()).toEqual(['m-1', 'm-2']);
    expect(mine.every((m) => m.user_id === String(a.userId) && m.sync_status === 'synced')).toBe(
      true,
    );

    // B can neither take over nor overwrite A's memory by naming its id.
    const taken = await client.call('POST', '/memory/import', {
      token: b.token,
      body: { memories: [memory('m-1', '改写别人的记忆')] },
    });
    expect(taken.json.refused).toEqual(['m-1']);
    expect((await client.call('GET', '/memory', { token: b.token })).json.memories).toEqual([]);
    expect(
      (
        (await client.call('GET', '/memory', { token: a.token })).json.memories as {
          content: string;
        }[]
      ).map((m) => m.content),
    ).not.toContain('改写别人的记忆');

    // A memory deleted on another device is not brought back by an old device's upload.
    await client.call('POST', '/memory/delete', { token: a.token, body: { id: 'm-2' } });
    // The deletion wins over the upload. The id comes back under `deleted` rather than `refused`,
    // which lets the uploading device tell a memory that is gone from one it may not write.
    const again = await client.call('POST', '/memory/import', {
      token: a.token,
      body: { memories: [memory('m-2')] },
    });
    expect(again.json).toMatchObject({ accepted: [], deleted: ['m-2'] });

    // One entry over the limit: the request as a whole is answered with 413, not cut down to the
    // first MAX_IMPORT entries.
    const tooMany = Array.from({ length: MAX_IMPORT + 1 }, (_, i) => memory(`many-${i}`));
    const capped = await client.call('POST', '/memory/import', {
      token: a.token,
      body: { memories: tooMany },
    });
    expect(capped.status).toBe(413);
    expect(capped.json.ok).toBe(false);
  });

  it('tells a pull what changed and what was deleted since the last one', async () => {
    // The server reads this variable through `now`, so its time moves only when the test changes
    // `at`.
    let at = Date.parse('2026-03-01T10:00:00Z');
    client = await startClient({ now: () => new Date(at) });
    const a = await client.register();
    const b = await client.register();
    await client.call('POST', '/memory/import', {
      token: a.token,
      body: { memories: [memory('m-1'), memory('m-2'), memory('m-3')] },
    });
    await client.call('POST', '/memory/import', {
      token: b.token,
      body: { memories: [memory('b-1')] },
    });

    const full = await client.call('GET', '/memory?since=0', { token: a.token });
    expect((full.json.memories as { id: string }[]).map((m) => m.id).sort()).toEqual([
      'm-1',
      'm-2',
      'm-3',
    ]);
    expect(full.json.deleted).toEqual([]);
    // The cursor lies one overlap before the time of the pull, so the next pull looks at that
    // stretch again and a change written around the same moment is not missed.
    expect(full.json.cursor).toBe(String(at - PULL_OVERLAP_MS));

    // A later pull's cursor lies past those imports, so what follows is all a pull from it sees.
    at += 10 * PULL_OVERLAP_MS;
    const later = await client.call('GET', `/memory?since=${full.json.cursor as string}`, {
      token: a.token,
    });
    // The first cursor is one overlap before the imports, so all three are sent again: a pull may
    // repeat rows, and its reader must accept that. This pull's own cursor is nine overlaps after
    // the imports.
    expect(later.json.memories).toHaveLength(3);
    at += 1000;
    await client.call('POST', '/memory/update', {
      token: a.token,
      body: { id: 'm-1', content: '周五上午开会', dimension: 'PLAN' },
    });
    await client.call('POST', '/memory/delete', { token: a.token, body: { id: 'm-3' } });
    // User b's deletion falls in the same period and must stay out of a's answer.
    await client.call('POST', '/memory/delete', { token: b.token, body: { id: 'b-1' } });

    const delta = await client.call('GET', `/memory?since=${later.json.cursor as string}`, {
      token: a.token,
    });
    // m-2 did not change after the cursor and is left out, while m-3 shows up only among the
    // deleted ids.
    expect(delta.json.memories).toEqual([
      expect.objectContaining({ id: 'm-1', content: '周五上午开会' }),
    ]);
    expect(delta.json.deleted).toEqual(['m-3']);

    // An older app's pull keeps its answer's shape.
    expect(
      Object.keys((await client.call('GET', '/memory', { token: a.token })).json).sort(),
    ).toEqual(['memories', 'ok']);
    // Number('1e3') would give 1000, yet a cursor in exponent form is refused.
    expect((await client.call('GET', '/memory?since=1e3', { token: a.token })).json.ok).toBe(false);
  });
});
