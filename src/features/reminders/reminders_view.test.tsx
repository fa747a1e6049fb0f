/*
 * Tests the reminder setting, banner and bell through rendered screens, with real services over a
 * SQLite rig and a notification double in place of the device. `servicesWith` stores the plans,
 * logs in and waits for the reminders to be ready; a test then presses controls or makes the
 * double fire, and checks both the screen and what is scheduled. The clock is fixed at `NOW`, so
 * words such as 明天 resolve to the same date on each run.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { loggedInServices, renderScreen, settle, sqliteRig } from '../../../test/app_rig';
import { FakeNotifications } from '../../../test/fake_notifications';
import type { LoopbackPeer } from '../../../test/loopback_peer';
import { reminderId } from '../../data/reminders';
import type { Services } from '../../ui/services';
import { BoardsScreen } from '../memories';
import { ProfileScreen } from '../profile';
import { ReminderBanner } from './reminder_banner';
import { remindersOf } from './reminders_of';

// Monday 2026-12-21, 04:20.
const NOW = new Date(2026, 11, 21, 4, 20);
const USER = 'u1';

let rig: ReturnType<typeof sqliteRig>;
let peer: LoopbackPeer | undefined;
let device: FakeNotifications;
/**
 * Stays undefined when the setup fails before the reminders are ready, and the cleanup then skips
 * them.
 */
let current: Services | undefined;

beforeEach(() => {
  rig = sqliteRig();
  device = new FakeNotifications();
});

afterEach(async () => {
  // The test's reminders end with it, so that none of its work lands in the next test.
  if (current) {
    // Pending work is finished before stopping, and the peer and the database close after that,
    // since the reminders may still be using them.
    await remindersOf(current).sync();
    remindersOf(current).stop();
  }
  current = undefined;
  await peer?.close();
  peer = undefined;
  rig.close();
});

/**
 * Each plan is an id and its wording. Both time fields are the same for all plans, so a difference
 * in when they remind can come from the wording alone.
 */
async function servicesWith(plans: [id: string, content: string][]) {
  // Stored before the login, so the plans are already there when the reminders start.
  await rig.memories.insertMemories(
    USER,
    plans.map(([id, content]) => ({
      id,
      content,
      dimension: 'PLAN',
      time_coord: '2026-12-21 04:20',
      created_at: '2026-12-21T04:20:00.000',
    })),
  );
  // The login answers with the same user id the plans were stored under; with another, the account
  // would have none of them.
  const made = await loggedInServices(
    { memories: rig.memories, notifications: device, clock: () => NOW },
    { 'POST /login': { body: { ok: true, user_id: USER, token: 't' } } },
  );
  peer = made.peer;
  await remindersOf(made.services).ready;
  current = made.services;
  return made.services;
}

describe('the profile setting', () => {
  it('offers the four leads and moves the reminders', async () => {
    const services = await servicesWith([['m1', '明天下午三点开会']]);
    await renderScreen(services, ProfileScreen);
    await settle();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual([
      '准时',
      '提前 10 分钟',
      '提前 1 小时',
      '提前 1 天',
    ]);
    // The plan's own time, as no lead has been chosen yet.
    expect(screen.getByText('下一个提醒：2026-12-22 15:00　明天下午三点开会')).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: '提前 1 小时' }));
    await settle();
    expect(screen.getByRole('radio', { name: '提前 1 小时', checked: true })).toBeTruthy();
    // One hour before 15:00 is 14:00, and month 11 is December because `Date` counts months from
    // 0. This shows that the reminder already scheduled was moved, not just the radio.
    expect(device.scheduled.get(reminderId(USER, 'm1'))?.at).toEqual(new Date(2026, 11, 22, 14, 0));
    // The lead is stored as text in minutes, under a key that holds the user id, so accounts on
    // one device keep separate leads.
    expect(await services.preferences.getString(`reminders.lead.${USER}`)).toBe('60');
  });

  it('says when notifications are refused', async () => {
    // Set before the services are made, because permission may be asked for as soon as the
    // reminders start.
    device.status = 'undetermined';
    device.answer = 'denied';
    const services = await servicesWith([['m1', '明天下午三点开会']]);
    await renderScreen(services, ProfileScreen);
    await settle();
    // Asked once in total, although both the startup and the profile screen use the reminders.
    expect(device.asked).toBe(1);
    expect(screen.getByText(/通知权限已关闭/)).toBeTruthy();
  });
});

/** A page that holds nothing but the banner. */
function BannerPage() {
  return (
    <View>
      <ReminderBanner />
    </View>
  );
}

describe('the banner', () => {
  it('shows a reminder that comes due, and a tap opens its memory on the time board', async () => {
    const services = await servicesWith([['m1', '明天下午三点开会']]);
    const { navigation } = await renderScreen(services, BannerPage);
    await settle();
    expect(screen.queryByTestId('reminder-banner')).toBeNull();
    // Stands for the moment the reminder comes due; the fixed clock does not move.
    device.fire(reminderId(USER, 'm1'));
    await settle();
    expect(screen.getByText('明天下午三点开会')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '知道了' }));
    await settle();
    expect(screen.queryByTestId('reminder-banner')).toBeNull();

    await remindersOf(services).sync();
    // Tapping the system's notification takes the `opened` route, with no banner pressed.
    device.tap(reminderId(USER, 'm1'));
    await settle();
    // The serial is given out by the service, so the test asks for a number and not for a certain
    // one.
    expect(navigation.getCurrentRoute()?.params).toEqual({
      screen: 'Boards',
      params: { focus: { id: 'm1', serial: expect.any(Number) } },
    });
  });
});

describe('the bell', () => {
  it('shows on a plan to come, turns its reminder off and on, also from its actions', async () => {
    const services = await servicesWith([
      ['m1', '明天下午三点开会'],
      ['m2', '昨天下午三点开过会'],
    ]);
    await renderScreen(services, BoardsScreen);
    await settle();
    // The past plan has no bell.
    expect(screen.getAllByRole('button', { name: '取消提醒' })).toHaveLength(1);
    // Together with the single 取消提醒 above, this shows that the past plan has no bell at all,
    // rather than one that is switched off.
    expect(screen.queryByRole('button', { name: '提醒我' })).toBeNull();
    expect([...device.scheduled.keys()]).toEqual([reminderId(USER, 'm1')]);

    await fireEvent.press(screen.getByRole('button', { name: '取消提醒' }));
    await settle();
    expect(screen.getByRole('button', { name: '提醒我' })).toBeTruthy();
    // Switching off removes the notification from the device; it does not merely change the icon.
    expect(device.scheduled.size).toBe(0);

    await fireEvent.press(screen.getAllByRole('button', { name: '更多操作' })[0]);
    await settle();
    // The actions of the row offer the same switch.
    const offers = screen.getAllByRole('button', { name: '提醒我' });
    // One is the row's bell, the other the entry among the actions. The second is pressed, so the
    // switch is tested from there.
    expect(offers).toHaveLength(2);
    await fireEvent.press(offers[1]);
    await settle();
    // Back at the full 15:00, since this test sets no lead.
    expect(device.scheduled.get(reminderId(USER, 'm1'))?.at).toEqual(new Date(2026, 11, 22, 15, 0));
  });
});
