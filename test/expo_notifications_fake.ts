// expo-notifications' native side under Jest: the system's alarms as a map the tests can read.
// The app's platform module (src/platform/notifications.ts) runs for real on top of it.

interface Request {
  identifier: string;
  content: { title: string; body: string; data: Record<string, unknown> };
  trigger: { type: string; date: Date; channelId?: string };
}

type Response = { notification: { request: Request } };

/**
 * One object shared by the functions below and the tests, so whatever a test leaves here stays
 * until `reset` puts the starting values back.
 */
export const system = {
  granted: false,
  canAskAgain: true,
  /** What the user answers when asked. */
  answer: true,
  asked: 0,
  channels: [] as string[],
  scheduled: new Map<string, Request>(),
  responseListeners: new Set<(response: Response) => void>(),
  lastResponse: null as Response | null,
  // The map and the set are emptied in place, but `channels` becomes a new array: a reference to
  // it taken before the reset keeps the old ids.
  reset() {
    this.granted = false;
    this.canAskAgain = true;
    this.answer = true;
    this.asked = 0;
    this.channels = [];
    this.scheduled.clear();
    this.responseListeners.clear();
    this.lastResponse = null;
  },
};

/**
 * Worked out afresh on each call from the two flags: at the start (false, true) it gives
 * 'undetermined', after a refusal (false, false) 'denied'.
 */
const status = () => ({
  granted: system.granted,
  canAskAgain: system.canAskAgain,
  status: system.granted ? 'granted' : system.canAskAgain ? 'undetermined' : 'denied',
  expires: 'never',
});

export const AndroidImportance = { HIGH: 4 };
export const SchedulableTriggerInputTypes = { DATE: 'date' };
export function setNotificationHandler(): void {}
export async function setNotificationChannelAsync(id: string) {
  system.channels.push(id);
  return { id };
}
export async function getPermissionsAsync() {
  return status();
}
/**
 * Takes `answer` as it stands at the call, so a test sets it beforehand; either answer uses up
 * `canAskAgain`.
 */
export async function requestPermissionsAsync() {
  system.asked += 1;
  system.granted = system.answer;
  system.canAskAgain = false;
  return status();
}
/**
 * Scheduling an identifier again replaces its earlier request. The trigger is only stored: no
 * timer starts here.
 */
export async function scheduleNotificationAsync(request: Request) {
  system.scheduled.set(request.identifier, request);
  return request.identifier;
}
export async function cancelScheduledNotificationAsync(id: string) {
  system.scheduled.delete(id);
}
/**
 * A fresh array, so cancelling while walking through it skips nothing.
 */
export async function getAllScheduledNotificationsAsync() {
  return [...system.scheduled.values()];
}
export function addNotificationResponseReceivedListener(listener: (response: Response) => void) {
  system.responseListeners.add(listener);
  return { remove: () => system.responseListeners.delete(listener) };
}
/**
 * Reading does not consume the response; it stays until cleared or reset.
 */
export function getLastNotificationResponse() {
  return system.lastResponse;
}
export function clearLastNotificationResponse() {
  system.lastResponse = null;
}
