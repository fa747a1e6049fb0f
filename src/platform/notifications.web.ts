import type {
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from './notifications';

export type {
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from './notifications';

// setTimeout holds at most about 24.8 days; a later one is armed again when that wait ends.
const LONGEST_WAIT = 2_147_483_647;

const pending = new Map<
  string,
  { notification: LocalNotification; timer: ReturnType<typeof setTimeout> }
>();
const openListeners = new Set<(data: Record<string, string>) => void>();
const dueListeners = new Set<(notification: LocalNotification) => void>();
let askedBrowser = false;

const browserNotifications = (): typeof Notification | undefined =>
  typeof Notification === 'undefined' ? undefined : Notification;

function arm(notification: LocalNotification): void {
  const wait = Math.min(Math.max(notification.at.getTime() - Date.now(), 0), LONGEST_WAIT);
  const timer = setTimeout(() => {
    if (notification.at.getTime() > Date.now()) {
      arm(notification);
      return;
    }
    pending.delete(notification.id);
    deliver(notification);
  }, wait);
  pending.set(notification.id, { notification, timer });
}

/** The page draws its own banner; the browser's notification too, when the user allowed it. */
function deliver(notification: LocalNotification): void {
  for (const listener of [...dueListeners]) listener(notification);
  const Browser = browserNotifications();
  if (Browser?.permission !== 'granted') return;
  try {
    const shown = new Browser(notification.title, {
      body: notification.body,
      tag: notification.id,
    });
    shown.onclick = () => {
      window.focus();
      for (const listener of [...openListeners]) listener(notification.data);
      shown.close();
    };
  } catch {
    // Some browsers post notifications only from a service worker; the banner is enough.
  }
}

/**
 * Reminders while the page is open: a timer per reminder, the page's own banner when it is due,
 * and the browser's notification when the user allowed it. Nothing survives a reload: the app
 * schedules its reminders again when it starts.
 */
export const notifications: LocalNotifications = {
  // The banner needs no permission; the browser's own notification is asked for once a page,
  // on the side, the first time a reminder is set.
  async permission(): Promise<NotificationPermission> {
    return browserNotifications()?.permission === 'default' && !askedBrowser
      ? 'undetermined'
      : 'granted';
  },
  async requestPermission(): Promise<NotificationPermission> {
    const Browser = browserNotifications();
    if (Browser?.permission === 'default' && !askedBrowser) {
      askedBrowser = true;
      void Browser.requestPermission().catch(() => undefined);
    }
    return 'granted';
  },
  async schedule(notification) {
    const earlier = pending.get(notification.id);
    if (earlier) clearTimeout(earlier.timer);
    arm(notification);
  },
  async cancel(id) {
    const earlier = pending.get(id);
    if (earlier) clearTimeout(earlier.timer);
    pending.delete(id);
  },
  async scheduledIds() {
    return [...pending.keys()];
  },
  onOpen(listener) {
    openListeners.add(listener);
    return () => {
      openListeners.delete(listener);
    };
  },
  onDue(listener) {
    dueListeners.add(listener);
    return () => {
      dueListeners.delete(listener);
    };
  },
};
