import type {
  LocalNotification,
  LocalNotifications,
  NotificationPermission,
} from '../src/platform/notifications';

/**
 * The device's notifications, faked at the edge: what is scheduled, the permission the user
 * gives when asked, and taps and due notifications the test plays.
 */
export class FakeNotifications implements LocalNotifications {
  /** What the system holds, by id. */
  readonly scheduled = new Map<string, LocalNotification>();
  /** Every schedule and cancel, in order. */
  readonly calls: string[] = [];
  status: NotificationPermission;
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  asked = 0;
  private readonly openListeners = new Set<(data: Record<string, string>) => void>();
  private readonly dueListeners = new Set<(n: LocalNotification) => void>();

  constructor(status: NotificationPermission = 'granted') {
    this.status = status;
  }

  async permission(): Promise<NotificationPermission> {
    return this.status;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.status === 'undetermined') {
      this.asked += 1;
      this.status = this.answer;
    }
    return this.status;
  }

  async schedule(notification: LocalNotification): Promise<void> {
    this.calls.push(`schedule ${notification.id}`);
    this.scheduled.set(notification.id, notification);
  }

  async cancel(id: string): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.scheduled.delete(id);
  }

  async scheduledIds(): Promise<string[]> {
    return [...this.scheduled.keys()];
  }

  onOpen(listener: (data: Record<string, string>) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  onDue(listener: (n: LocalNotification) => void): () => void {
    this.dueListeners.add(listener);
    return () => this.dueListeners.delete(listener);
  }

  /** The user taps the notification. */
  tap(id: string): void {
    const n = this.scheduled.get(id);
    if (n) for (const listener of [...this.openListeners]) listener(n.data);
  }

  /** The system posts the notification, as its time came. */
  fire(id: string): void {
    const n = this.scheduled.get(id);
    if (!n) return;
    this.scheduled.delete(id);
    for (const listener of [...this.dueListeners]) listener(n);
  }
}
