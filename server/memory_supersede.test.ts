/*
 * Exercises `/memory/supersede` through a test client, with two registered users whose memories
 * come from the same chat message. Each test takes a snapshot of the lists it cares about, posts a
 * change and reads the lists again, so it checks what the server stored and not only what it
 * answered. `twoUsers` starts a fresh server for each test and leaves it in the shared `client`,
 * which `afterEach` closes.
 */
import { STORE_KIND, startClient } from './test_support.ts';
import type { Client } from './test_support.ts';

// POST /memory/supersede: a device tells the server which memory replaced which, so that the
// user's other devices pull the same current memory with the old one under it.

let client: Client;
afterEach(async () => {
  await client?.close();
});

type Memory = Record<string, unknown>;

async function twoUsers() {
  // A fixed clock keeps the stored times the same from run to run. Months count from zero, so this
  // is 1 May 2025, 09:00 local time.
  client = await startClient({ now: () => new Date(2025, 4, 1, 9, 0) });
  const a = await client.register('ann');
  const b = await client.register('ben');
  for (const user of [a, b]) {
    await client.call('POST', '/chat', {
      token: user.token,
      body: { message: '我喜欢喝绿茶。我住在上海', local_context: [], save: true },
    });
  }
  // Asks the server anew on each call, so a list taken before a change can be compared with one
  // taken after it.
  const list = async (token: string) =>
    (await client.call('GET', '/memory', { token })).json.memories as Memory[];
  const ids = async (token: string) => (await list(token)).map((m) => String(m.id));
  return { a, b, list, aIds: await ids(a.token), bIds: await ids(b.token) };
}

describe(`POST /memory/supersede (${STORE_KIND})`, () => {
  it('marks a memory superseded with its successor, and current again without one', async () => {
    const { a, b, list, aIds } = await twoUsers();
    // Simply the first two ids listed; the route takes any two different memories of the user and
    // compares no dates.
    const [older, newer] = aIds;
    const theirs = await list(b.token);
    const r = await client.call('POST', '/memory/supersede', {
      token: a.token,
      body: { id: older, successor_id: newer },
    });
    expect(r.json).toEqual({ ok: true });
    const after = await list(a.token);
    expect(after.find((m) => m.id === older)).toEqual(
      expect.objectContaining({ status: 'superseded', successor_id: newer }),
    );
    // The link is stored on the replaced memory alone, and a memory without a successor omits the
    // field altogether.
    expect(after.find((m) => m.id === newer)).not.toHaveProperty('successor_id');
    expect(await list(b.token)).toEqual(theirs);

    // The route turns an empty successor into null for the store, which makes the memory active
    // again.
    await client.call('POST', '/memory/supersede', {
      token: a.token,
      body: { id: older, successor_id: '' },
    });
    const back = (await list(a.token)).find((m) => m.id === older);
    expect(back).toEqual(expect.objectContaining({ status: 'active' }));
    expect(back).not.toHaveProperty('successor_id');
  });

  // The 404 cases pass the route's own checks and are refused when the store finds no match. The
  // other two are refused before `setSuccessor` is called.
  it.each([
    ['an unknown memory', (ids: string[]) => ({ id: 'no-such', successor_id: ids[0] }), 404],
    ['an unknown successor', (ids: string[]) => ({ id: ids[0], successor_id: 'no-such' }), 404],
    // A bad request is an ordinary refusal, answered with 200.
    ['itself as its successor', (ids: string[]) => ({ id: ids[0], successor_id: ids[0] }), 200],
    ['a successor that is no text', (ids: string[]) => ({ id: ids[0], successor_id: 7 }), 200],
  ])('refuses %s and changes nothing', async (_what, body, status) => {
    const { a, list, aIds } = await twoUsers();
    const before = await list(a.token);
    const r = await client.call('POST', '/memory/supersede', { token: a.token, body: body(aIds) });
    expect(r.json.ok).toBe(false);
    expect(r.status).toBe(status);
    expect(await list(a.token)).toEqual(before);
  });

  it("never links to another user's memory, nor changes one", async () => {
    const { a, b, list, aIds, bIds } = await twoUsers();
    const theirs = await list(b.token);
    // The first body links ann's memory to one of ben's; the second names two of ben's own. Both
    // are sent with ann's token, so both must fail.
    for (const body of [
      { id: aIds[0], successor_id: bIds[0] },
      { id: bIds[0], successor_id: bIds[1] },
    ]) {
      const r = await client.call('POST', '/memory/supersede', { token: a.token, body });
      expect(r.json.ok).toBe(false);
    }
    expect(await list(b.token)).toEqual(theirs);
    // Equal lists for ben aren't enough: the first body could still have marked ann's own memory
    // superseded.
    expect((await list(a.token)).every((m) => m.status === 'active')).toBe(true);
  });
});
