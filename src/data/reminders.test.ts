// The reminders on Android: the app's own notifications module over expo-notifications, whose
// native side is a map of the system's alarms (test/expo_notifications_fake.ts). Everything above
// it is real: the session over a loopback server, SQLite, the memory care.
import { system } from '../../test/expo_notifications_fake';
import { startLoopbackPeer, type LoopbackPeer } from '../../test/loopback_peer';
import { sqliteRig, testServices, until } from '../../test/app_rig';
import { notifications } from '../platform/notifications';
import type { Services } from '../ui/services';
import { planTime } from './plan_time';
import { PERMISSION_REFUSED_TEXT, ReminderService, reminderId } from './reminders';

// Monday 2026-12-21, 04:20, when the plans were told.
const NOW = new Date(2026, 11, 21, 4, 20);
/**
 * The same moment as NOW, in the text form the plan reader parses, so 明天 in a memory means 22
 * December.
 */
const SAID = '2026-12-21T04:20:00.000';
const USERS: Record<string, number> = { alice: 42, bob: 43 };

let peer: LoopbackPeer;
let rig: ReturnType<typeof sqliteRig>;
/** The app's services with its reminders, as the screens behind the login make them. */
type App = Services & { reminders: ReminderService };
let services: App;
/** The app on this device: a new start shares the database. */
const device = (): App => {
  const made = testServices({
    apiUrl: peer.url,
    memories: rig.memories,
    notifications,
    // A frozen clock keeps the cases independent of the real date: a reminder due at or before
    // 04:20 on 21 December is not scheduled.
    clock: () => NOW,
  });
  // Built on the same session, store and preferences as the app, so a login or a write made
  // through the app reaches the service by its subscriptions.
  const reminders = new ReminderService({
    session: made.session,
    memories: made.memories,
    notifications,
    preferences: made.preferences,
    clock: made.clock,
    // The bar's method is looked up at each call, so the spy that beforeEach installs after
    // device() still receives the text.
    showMessage: (text) => made.messageBar.show(text),
  });
  return Object.assign(made, { reminders });
};
let shown: string[];

beforeEach(async () => {
  // The fake's alarms outlive a service, so they are cleared before the new one starts and reads
  // them.
  system.reset();
  peer = await startLoopbackPeer({
    'POST /login': (req) => {
      const name = (req.json as { username: string }).username;
      return { body: { ok: true, user_id: USERS[name], token: `tok-${name}` } };
    },
    'GET /account/settings': { body: { ok: true, cloud_sync: false } },
    'POST /stats/report_memory_stats': { body: { ok: true } },
  });
  // The peer and the database must exist before device() runs, since it reads peer.url and
  // rig.memories.
  rig = sqliteRig();
  services = device();
  shown = [];
  jest.spyOn(services.messageBar, 'show').mockImplementation((text) => shown.push(text));
  // Start subscribes, then the reader is attached; with nobody logged in, neither round schedules
  // or cancels.
  await services.reminders.start();
  await services.reminders.attachPlanReader(planTime);
});

afterEach(async () => {
  // Unsubscribed before the peer and the database close, so that no later change starts a round on
  // them.
  services.reminders.stop();
  await peer.close();
  rig.close();
});

async function login(name: string): Promise<string> {
  await services.session.login(name, 'secret');
  // The session's listener does not hand its promise to the caller, so this sync gives the test a
  // round to await. If one is already running, sync joins it and makes it repeat.
  await services.reminders.sync();
  return String(USERS[name]);
}

/** Memories as a chat answer stores them, then the session tells the app. */
async function remember(
  userId: string,
  entries: [id: string, content: string, dimension?: string][],
) {
  // time_coord matches created_at, so the plan's time has to come from its content.
  await services.memories.insertMemories(
    userId,
    entries.map(([id, content, dimension = 'PLAN']) => ({
      id,
      content,
      dimension,
      time_coord: '2026-12-21 04:20',
      created_at: SAID,
    })),
  );
  await services.reminders.sync();
}

/**
 * Undefined when the memory has no alarm, so a missing reminder fails the comparison instead of
 * throwing.
 */
const trigger = (userId: string, memoryId: string) =>
  system.scheduled.get(reminderId(userId, memoryId))?.trigger;

describe('reminders on Android', () => {
  // The lead is subtracted in minutes from 15:00 on 22 December: 10 gives 14:50, and 1440 gives
  // 15:00 on the 21st, which is still after NOW and so is kept.
  it.each([
    [0, new Date(2026, 11, 22, 15, 0)],
    [10, new Date(2026, 11, 22, 14, 50)],
    [60, new Date(2026, 11, 22, 14, 0)],
    [1440, new Date(2026, 11, 21, 15, 0)],
  ])('schedules a plan at its time less a lead of %i minutes', async (lead, at) => {
    const user = await login('alice');
    await services.reminders.setLead(lead);
    await remember(user, [['m1', '我明天下午三点要和张经理开会']]);
    expect(trigger(user, 'm1')).toEqual({ type: 'date', date: at, channelId: 'reminders' });
    const request = system.scheduled.get(reminderId(user, 'm1'))!;
    expect(request.content.body).toBe('我明天下午三点要和张经理开会');
    // A tap hands this data back, and both ids are needed to open the memory for the right user.
    expect(request.content.data).toEqual({ userId: user, memoryId: 'm1' });
  });

  // A lead under 1440 minutes does not move a day-only plan: 10 leaves it at 9:00 on the 30th,
  // while 1440 moves it to 9:00 on the 29th.
  it.each([
    [0, new Date(2026, 11, 30, 9, 0)],
    [10, new Date(2026, 11, 30, 9, 0)],
    [1440, new Date(2026, 11, 29, 9, 0)],
  ])('reminds of a day-only plan at 9:00, with a lead of %i minutes', async (lead, at) => {
    const user = await login('alice');
    await services.reminders.setLead(lead);
    await remember(user, [['m1', '下周三去医院复查']]);
    expect(trigger(user, 'm1')?.date).toEqual(at);
  });

  it('gives no reminder to a past plan, a plan without a time or another dimension', async () => {
    const user = await login('alice');
    await remember(user, [
      ['past', '昨天下午三点开过会'],
      ['timeless', '记得买牛奶'],
      ['opinion', '我喜欢明天下午三点的阳光', 'OPIN'],
      ['plan', '明天下午三点开会'],
    ]);
    // The past plan fell on 20 December, the timeless one yields no plan time, and the opinion is
    // not among the PLAN memories the service asks for.
    expect([...system.scheduled.keys()]).toEqual([reminderId(user, 'plan')]);
    // A plan a newer memory superseded loses its reminder.
    await services.memories.insertMemories(user, [
      {
        id: 'plan',
        content: '明天下午三点开会',
        dimension: 'PLAN',
        created_at: SAID,
        status: 'superseded',
      },
    ]);
    // The status is neither empty nor active, so the id drops out of the wanted list and this
    // round cancels its alarm.
    await services.reminders.sync();
    expect(system.scheduled.size).toBe(0);
  });

  it('cancels on delete, brings it back on undo, and moves it on an edit', async () => {
    const user = await login('alice');
    await remember(user, [['m1', '明天下午三点开会']]);
    const deleted = await services.care.remove(user, 'm1', false);
    await services.reminders.sync();
    expect(system.scheduled.size).toBe(0);
    await services.care.restore(deleted!);
    await services.reminders.sync();
    expect(trigger(user, 'm1')?.date).toEqual(new Date(2026, 11, 22, 15, 0));
    // The id stays the same, but the new time and body change the signature, so the round
    // schedules it again instead of leaving it alone.
    await services.care.edit(user, 'm1', { content: '后天上午十点开会', dimension: 'PLAN' }, false);
    await services.reminders.sync();
    expect(trigger(user, 'm1')?.date).toEqual(new Date(2026, 11, 23, 10, 0));
    expect(system.scheduled.get(reminderId(user, 'm1'))?.content.body).toBe('后天上午十点开会');
    // The content still names a time; the change of dimension alone takes the reminder away.
    await services.care.edit(user, 'm1', { content: '后天上午十点开会', dimension: 'KNOW' }, false);
    await services.reminders.sync();
    expect(system.scheduled.size).toBe(0);
  });

  // Nothing here calls sync: each round starts from the store's change signal, whose promise the
  // test cannot await, hence the polling with until.
  it('follows every write of memories by itself: a reply, a pull that removes one, an undo', async () => {
    const user = await login('alice');
    const scheduled = () => [...system.scheduled.keys()];
    await services.memories.insertMemories(user, [
      { id: 'm1', content: '明天下午三点开会', dimension: 'PLAN', created_at: SAID },
    ]);
    await until(() => scheduled().length === 1, "the reply's plan scheduled");
    await services.memories.applyRemoteDeletes(user, ['m1']);
    await until(() => scheduled().length === 0, 'the pulled delete cancelled');
    await services.memories.insertMemories(user, [
      { id: 'm2', content: '后天上午十点面试', dimension: 'PLAN', created_at: SAID },
    ]);
    await until(() => scheduled().length === 1, 'the second plan scheduled');
    const deleted = await services.care.remove(user, 'm2', false);
    await until(() => scheduled().length === 0, 'the delete cancelled');
    await services.care.restore(deleted!);
    await until(() => scheduled().length === 1, 'the undone delete scheduled again');
    // A count of one would also fit m1 coming back, so the id is checked too.
    expect(scheduled()).toEqual([reminderId(user, 'm2')]);
  });

  it('turns one reminder off and on again, and remembers it for the next login', async () => {
    const user = await login('alice');
    await remember(user, [
      ['m1', '明天下午三点开会'],
      ['m2', '后天上午十点面试'],
    ]);
    await services.reminders.setOn('m1', false);
    expect([...system.scheduled.keys()]).toEqual([reminderId(user, 'm2')]);
    // Logging out resets the set of turned-off memories in the snapshot, so m1 staying silent
    // after the next login shows that the choice was read back from the preferences.
    services.session.logout();
    await services.reminders.sync();
    await login('alice');
    expect([...system.scheduled.keys()]).toEqual([reminderId(user, 'm2')]);
    await services.reminders.setOn('m1', true);
    expect(trigger(user, 'm1')?.date).toEqual(new Date(2026, 11, 22, 15, 0));
  });

  it('asks for the permission the first time a reminder is set, and says so when refused', async () => {
    system.answer = false;
    const user = await login('alice');
    // Login alone does not ask, because permission is looked at once there is at least one
    // reminder to set.
    expect(system.asked).toBe(0);
    await remember(user, [['m1', '明天下午三点开会']]);
    expect(system.asked).toBe(1);
    expect(system.scheduled.size).toBe(0);
    expect(services.reminders.getSnapshot().refused).toBe(true);
    expect(shown).toEqual([PERMISSION_REFUSED_TEXT]);
    // Refused for good: not asked again; a bell turned on tells it again.
    await remember(user, [['m2', '后天上午十点面试']]);
    // After the refusal the permission is no longer undetermined, so no request is made, and the
    // flag set in the first round holds back a second message.
    expect(system.asked).toBe(1);
    // Turning a bell on clears that flag, so the next refused round shows the message again,
    // although m2 was not off.
    await services.reminders.setOn('m2', true);
    expect(shown).toEqual([PERMISSION_REFUSED_TEXT, PERMISSION_REFUSED_TEXT]);
  });

  it('schedules once granted, without asking again', async () => {
    // Granted before the first round, so the service finds the permission in place and skips the
    // request.
    system.granted = true;
    const user = await login('alice');
    await remember(user, [['m1', '明天下午三点开会']]);
    expect(system.asked).toBe(0);
    expect(system.scheduled.size).toBe(1);
    expect(shown).toEqual([]);
  });

  it('cancels at logout, keeps another user from seeing them, and brings them back at login', async () => {
    const alice = await login('alice');
    await remember(alice, [['m1', '明天下午三点开会']]);
    services.session.logout();
    // The service had a user until now, so this counts as a logout: the wanted list is empty and
    // all the alarms are cancelled.
    await services.reminders.sync();
    expect(system.scheduled.size).toBe(0);
    const bob = await login('bob');
    await remember(bob, [['b1', '后天上午十点面试']]);
    // The exact list matters: the alarm is Bob's, and Alice's plan, still in the shared database,
    // has not come back with his login.
    expect([...system.scheduled.keys()]).toEqual([reminderId(bob, 'b1')]);
    services.session.logout();
    await services.reminders.sync();
    await login('alice');
    expect([...system.scheduled.keys()]).toEqual([reminderId(alice, 'm1')]);
  });

  it('schedules nothing and cancels nothing before the screens hand over the time reader', async () => {
    const user = await login('alice');
    await remember(user, [['m1', '明天下午三点开会']]);
    // Stopping just unsubscribes and leaves the alarm in place. Without it the old service, which
    // has a reader, would react to the delete below and cancel the alarm itself.
    services.reminders.stop();
    const again = device();
    await again.reminders.start();
    await again.session.login('alice', 'secret');
    await again.reminders.sync();
    // With a user but no reader the round returns early, before it compares anything with the
    // device.
    expect([...system.scheduled.keys()]).toEqual([reminderId(user, 'm1')]);
    await again.care.remove(user, 'm1', false);
    await again.reminders.sync();
    // The alarm now belongs to a deleted memory and stays until a reader arrives.
    expect(system.scheduled.size).toBe(1);
    // Attaching a new reader runs a round, and awaiting it is enough to see the leftover alarm
    // cancelled.
    await again.reminders.attachPlanReader(planTime);
    expect(system.scheduled.size).toBe(0);
    // afterEach stops the service held in services, so a second one has to be stopped here.
    again.reminders.stop();
  });

  it('leaves the reminders be when the app starts with nobody logged in', async () => {
    const user = await login('alice');
    await remember(user, [['m1', '明天下午三点开会']]);
    services.reminders.stop();
    // The app closed without a logout; a new start shows the login page.
    const again = device();
    // The new service had no user before, so an empty session is not taken for a logout and the
    // alarms stay.
    await again.reminders.start();
    await again.reminders.attachPlanReader(planTime);
    await again.reminders.sync();
    expect(system.scheduled.size).toBe(1);
    again.reminders.stop();
  });

  it('opens the tapped memory for its own user only, also after a tap that started the app', async () => {
    const user = await login('alice');
    await remember(user, [['m1', '明天下午三点开会']]);
    // Taken while the alarm exists, because the same request serves both the live tap and the tap
    // that starts the app.
    const request = system.scheduled.get(reminderId(user, 'm1'))!;
    for (const listener of system.responseListeners) listener({ notification: { request } });
    expect(services.reminders.getSnapshot().opened?.memoryId).toBe('m1');
    // Closes the first tap, as the view does once it has shown the memory.
    services.reminders.clearOpened();
    services.reminders.stop();

    system.lastResponse = { notification: { request } };
    const cold = device();
    await cold.reminders.start();
    await cold.reminders.attachPlanReader(planTime);
    // Nobody is logged in, so the tap is held back instead of being opened.
    expect(cold.reminders.getSnapshot().opened).toBeNull();
    await cold.session.login('bob', 'secret');
    await cold.reminders.sync();
    // Bob's id does not match the tap's, so it stays pending and is not dropped.
    expect(cold.reminders.getSnapshot().opened).toBeNull();
    cold.session.logout();
    await cold.session.login('alice', 'secret');
    await cold.reminders.sync();
    // Alice's login finds the pending tap with her id and opens it, even though Bob's session came
    // in between.
    expect(cold.reminders.getSnapshot().opened?.memoryId).toBe('m1');
    cold.reminders.stop();
  });
});
