import * as Notifications from 'expo-notifications';

/** Whether the user lets the app post notifications; undetermined until they were asked. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** A notification the device shows at a moment, by itself, with or without the app running. */
export interface LocalNotification {
  /** Scheduling again under the same id replaces the earlier one. */
  id: string;
  title: string;
  body: string;
  at: Date;
  /** Handed back when the user taps it. */
  data: Record<string, string>;
}

/** The device's local notifications: scheduled on the device, no server push. */
export interface LocalNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the user when they were not asked yet; the answer, or what they said before. */
  requestPermission(): Promise<NotificationPermission>;
  schedule(notification: LocalNotification): Promise<void>;
  cancel(id: string): Promise<void>;
  /** The ids of the notifications still to come. */
  scheduledIds(): Promise<string[]>;
  /** A tap on a notification, also the one that started the app; returns the unsubscribe. */
  onOpen(listener: (data: Record<string, string>) => void): () => void;
  /** A notification due while the app is open and drawing it itself (the web); the unsubscribe. */
  onDue(listener: (notification: LocalNotification) => void): () => void;
}

const CHANNEL = 'reminders';

/** The notification's data as texts; anything else in it is not ours. */
function textData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data === null || typeof data !== 'object') return out;
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value;
  return out;
}

function permissionOf(answer: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (answer.granted) return 'granted';
  return answer.canAskAgain ? 'undetermined' : 'denied';
}

let channelReady: Promise<void> | null = null;

/** Android 8 and later post through a channel; Android 13 asks for the permission after one exists. */
function ensureChannel(): Promise<void> {
  channelReady ??= Notifications.setNotificationChannelAsync(CHANNEL, {
    name: '提醒',
    // AndroidImportance.HIGH: heads-up on the screen, with sound.
    importance: 4,
  }).then(
    () => undefined,
    () => {
      channelReady = null;
    },
  );
  return channelReady;
}

// A reminder due while the app is in front still shows as a notification.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

/** Local notifications through expo-notifications: the system's alarms post them on time. */
export const notifications: LocalNotifications = {
  async permission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },
  async requestPermission() {
    await ensureChannel();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted || !current.canAskAgain) return permissionOf(current);
    const answer = await Notifications.requestPermissionsAsync();
    return answer.granted ? 'granted' : 'denied';
  },
  async schedule({ id, title, body, at, data }) {
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: id,
      content: { title, body, data },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: at,
        channelId: CHANNEL,
      },
    });
  },
  async cancel(id) {
    await Notifications.cancelScheduledNotificationAsync(id);
  },
  async scheduledIds() {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    return requests.map((request) => request.identifier);
  },
  onOpen(listener) {
    const opened = (response: Notifications.NotificationResponse) =>
      listener(textData(response.notification.request.content.data));
    const subscription = Notifications.addNotificationResponseReceivedListener(opened);
    // The tap that started the app came before this listener.
    const last = Notifications.getLastNotificationResponse();
    if (last) {
      Notifications.clearLastNotificationResponse();
      opened(last);
    }
    return () => subscription.remove();
  },
  onDue() {
    // The system shows it.
    return () => undefined;
  },
};
