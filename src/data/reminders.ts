import type { LocalNotification, LocalNotifications } from '../platform/notifications';
import type { PreferenceStore } from '../platform/preferences';
import type { MemoryRecord } from '../wire/memory';
import type { MemoryStore } from './memory/memory_store';
import type { PlanTime } from './plan_time';
import { Store } from './store';
import { fullTime } from '../wire/time/time_text';

/** How early a reminder comes, in minutes before the plan, with the setting's text. */
export const REMINDER_LEADS = [
  { minutes: 0, label: '准时' },
  { minutes: 10, label: '提前 10 分钟' },
  { minutes: 60, label: '提前 1 小时' },
  { minutes: 1440, label: '提前 1 天' },
] as const;

export const DEFAULT_LEAD_MINUTES = 0;

/** A plan with a day but no time reminds at this hour of that day (of the day before, a day early). */
export const DAY_REMINDER_HOUR = 9;

/** Reminders on the device at once, the soonest ones: the system keeps a limited number of alarms. */
export const MAX_SCHEDULED = 64;

/** Memories whose reminder the user turned off, remembered per user; the oldest go first. */
export const MAX_TURNED_OFF = 5000;

/** Banners kept for the page at once, the latest ones. */
export const MAX_DUE = 20;

export const PERMISSION_REFUSED_TEXT =
  '没有通知权限，提醒无法送达。请在系统设置中允许本应用发送通知';

/** When the reminder of a plan comes, for a lead in minutes. */
export function reminderMoment(plan: PlanTime, leadMinutes: number): Date {
  if (plan.kind === 'exact') return new Date(plan.at.getTime() - leadMinutes * 60_000);
  const { at } = plan;
  const dayBefore = leadMinutes >= 1440 ? 1 : 0;
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() - dayBefore, DAY_REMINDER_HOUR);
}

/** The notification id of a user's memory: one per memory and user, never shared by two users. */
export function reminderId(userId: string, memoryId: string): string {
  return `reminder:${encodeURIComponent(userId)}:${encodeURIComponent(memoryId)}`;
}

/** A reminder that came due while the app was open, for the page's banner. */
export interface DueReminder {
  memoryId: string;
  content: string;
  serial: number;
}

/** A tap on a reminder: the memory to show on the time board. */
export interface OpenedReminder {
  memoryId: string;
  serial: number;
}

export interface ReminderSnapshot {
  /** The user whose settings these are; "" when logged out. */
  readonly userId: string;
  readonly leadMinutes: number;
  /** Memories whose reminder is off. */
  readonly off: ReadonlySet<string>;
  /** The user refused notifications. */
  readonly refused: boolean;
  readonly due: readonly DueReminder[];
  readonly opened: OpenedReminder | null;
  /** The soonest reminder on the device: when it comes ("2026-12-22 14:50") and of what. */
  readonly next: { readonly at: string; readonly content: string } | null;
}

/** The part of the session the reminders follow. */
export interface ReminderSession {
  readonly userId: string;
  subscribe(listener: () => void): () => void;
}

export interface ReminderCollaborators {
  session: ReminderSession;
  /** The store's `changes` go up after every write of memories: the plans are read again. */
  memories: Pick<MemoryStore, 'getMemories' | 'changes'>;
  notifications: LocalNotifications;
  preferences: PreferenceStore;
  clock: () => Date;
  showMessage: (text: string) => void;
}

const leadKey = (userId: string) => `reminders.lead.${userId}`;
const offKey = (userId: string) => `reminders.off.${userId}`;
const text = (record: MemoryRecord, key: string): string => {
  const value = record[key];
  return typeof value === 'string' ? value : '';
};

function readIds(stored: string | null): string[] {
  if (stored === null) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The reminders of the user logged in: every PLAN memory whose time is still to come gets a local
 * notification, unless the user turned it off. What the device holds is made to match after each
 * change: a login, new or changed memories, a setting. Logging out, or another user logging in,
 * cancels every reminder not of the user in session, so none of one user shows for another.
 */
export class ReminderService extends Store<ReminderSnapshot> {
  private readonly deps: ReminderCollaborators;
  private readonly stops: (() => void)[] = [];
  /** What each scheduled id was scheduled with, so that an unchanged reminder is left alone. */
  private readonly scheduledAs = new Map<string, string>();
  private seenUser: string | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private serial = 0;
  private asked = false;
  /** The user logged out: every reminder goes. A start with no one logged in leaves them be. */
  private loggedOut = false;
  /**
   * Reads when a plan happens (plan_time's planTime). The screens behind the login hand it over,
   * so that on the web the time reader loads with them, not with the login page; until then
   * nothing is scheduled or cancelled, except at a logout.
   */
  private readPlan: ((memory: MemoryRecord) => PlanTime | undefined) | null = null;
  /** A tap that came before its user logged in (it started the app). */
  private pendingOpen: Record<string, string> | null = null;

  constructor(deps: ReminderCollaborators) {
    super({
      userId: '',
      leadMinutes: DEFAULT_LEAD_MINUTES,
      off: new Set(),
      refused: false,
      due: [],
      opened: null,
      next: null,
    });
    this.deps = deps;
  }

  /** The start with the plan reader, once the screens behind the login asked for it. */
  private startedWith: Promise<void> | null = null;

  /** Settles when the service started and took its plan reader (see features/reminders). */
  get ready(): Promise<void> {
    return this.startedWith ?? Promise.resolve();
  }

  /**
   * Starts once, then takes the reader of plan times: what the screens behind the login do the
   * first time they need the reminders. Later calls give the same promise.
   */
  startWith(readPlan: (memory: MemoryRecord) => PlanTime | undefined): Promise<void> {
    this.startedWith ??= this.start().then(() => this.attachPlanReader(readPlan));
    return this.startedWith;
  }

  /** Follows the session and the user's changes; returns when the first round is done. */
  start(): Promise<void> {
    const { session, memories, notifications } = this.deps;
    this.stops.push(
      session.subscribe(() => void this.follow()),
      memories.changes.subscribe(() => void this.sync()),
      notifications.onDue((due) => this.dueNow(due)),
      notifications.onOpen((data) => this.openedNow(data)),
    );
    return this.follow();
  }

  /** Hands over the reader of plan times and schedules with it. */
  attachPlanReader(readPlan: (memory: MemoryRecord) => PlanTime | undefined): Promise<void> {
    if (this.readPlan === readPlan) return this.running ?? Promise.resolve();
    this.readPlan = readPlan;
    return this.sync();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** A session change: another user (or the first round). */
  private async follow(): Promise<void> {
    const { userId } = this.deps.session;
    if (userId === this.seenUser) return;
    this.seenUser = userId;
    this.loggedOut = userId === '' && this.getSnapshot().userId !== '';
    this.asked = false;
    this.setState({ userId, due: [], opened: null, refused: false, off: new Set(), next: null });
    if (userId !== '') await this.loadSettings(userId);
    const pending = this.pendingOpen;
    if (pending && pending.userId === userId) {
      this.pendingOpen = null;
      this.openedNow(pending);
    }
    await this.sync();
  }

  private async loadSettings(userId: string): Promise<void> {
    const { preferences } = this.deps;
    let lead = DEFAULT_LEAD_MINUTES;
    let off: string[] = [];
    try {
      const stored = Number(await preferences.getString(leadKey(userId)));
      if (REMINDER_LEADS.some((l) => l.minutes === stored)) lead = stored;
      off = readIds(await preferences.getString(offKey(userId)));
    } catch {
      // Unreadable settings: the defaults.
    }
    if (this.deps.session.userId === userId)
      this.setState({ leadMinutes: lead, off: new Set(off) });
  }

  /** Whether the memory's reminder is on (it is unless the user turned it off). */
  isOn(memoryId: string): boolean {
    return !this.getSnapshot().off.has(memoryId);
  }

  /**
   * The bell: turns a memory's reminder on or off and schedules accordingly. Turning one on while
   * notifications are refused tells the user so.
   */
  async setOn(memoryId: string, on: boolean): Promise<void> {
    const { userId, off } = this.getSnapshot();
    if (userId === '') return;
    const next = [...off].filter((id) => id !== memoryId);
    if (!on) next.push(memoryId);
    const kept = next.slice(-MAX_TURNED_OFF);
    this.setState({ off: new Set(kept) });
    try {
      await this.deps.preferences.setString(offKey(userId), JSON.stringify(kept));
    } catch {
      // Kept for this run only.
    }
    if (on) this.asked = false;
    await this.sync();
  }

  async setLead(minutes: number): Promise<void> {
    const { userId } = this.getSnapshot();
    if (userId === '' || !REMINDER_LEADS.some((l) => l.minutes === minutes)) return;
    this.setState({ leadMinutes: minutes });
    try {
      await this.deps.preferences.setString(leadKey(userId), String(minutes));
    } catch {
      // Kept for this run only.
    }
    await this.sync();
  }

  /** The banner was closed. */
  dismissDue(serial: number): void {
    this.setState({ due: this.getSnapshot().due.filter((d) => d.serial !== serial) });
  }

  /** The view showed the opened memory. */
  clearOpened(): void {
    if (this.getSnapshot().opened) this.setState({ opened: null });
  }

  private dueNow(notification: LocalNotification): void {
    const { userId, memoryId } = notification.data;
    if (!userId || userId !== this.getSnapshot().userId || !memoryId) return;
    const due = this.getSnapshot().due.filter((d) => d.memoryId !== memoryId);
    this.serial += 1;
    const next = [...due, { memoryId, content: notification.body, serial: this.serial }];
    this.setState({ due: next.slice(-MAX_DUE) });
  }

  private openedNow(data: Record<string, string>): void {
    const { userId, memoryId } = data;
    if (!userId || !memoryId) return;
    if (userId !== this.getSnapshot().userId) {
      // Shown once that user logs in; never to another.
      this.pendingOpen = data;
      return;
    }
    this.serial += 1;
    this.setState({ opened: { memoryId, serial: this.serial } });
  }

  /** Makes what the device holds match the memories and settings; one round at a time. */
  sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const round = (async () => {
      try {
        do {
          this.again = false;
          await this.syncOnce();
        } while (this.again);
      } catch {
        // Best effort: the next change tries again.
      } finally {
        this.running = null;
      }
    })();
    this.running = round;
    return round;
  }

  /** The reminders the user in session should have, soonest first. */
  private async wanted(
    planTime: (memory: MemoryRecord) => PlanTime | undefined,
  ): Promise<LocalNotification[]> {
    const { userId, leadMinutes, off } = this.getSnapshot();
    if (userId === '') return [];
    const plans = await this.deps.memories.getMemories(userId, { dimension: 'PLAN' });
    const now = this.deps.clock().getTime();
    const wanted: LocalNotification[] = [];
    for (const memory of plans) {
      const status = text(memory, 'status');
      if (status !== '' && status !== 'active') continue;
      const memoryId = text(memory, 'id');
      const plan = planTime(memory);
      if (memoryId === '' || off.has(memoryId) || !plan) continue;
      const at = reminderMoment(plan, leadMinutes);
      if (at.getTime() <= now) continue;
      const content = text(memory, 'content');
      wanted.push({
        id: reminderId(userId, memoryId),
        title: `提醒：${plan.text}`,
        body: content,
        at,
        data: { userId, memoryId },
      });
    }
    wanted.sort((a, b) => a.at.getTime() - b.at.getTime());
    return wanted.slice(0, MAX_SCHEDULED);
  }

  private async syncOnce(): Promise<void> {
    const { notifications } = this.deps;
    const userId = this.getSnapshot().userId;
    if (userId === '' && !this.loggedOut) return;
    const readPlan = this.readPlan;
    if (!readPlan && userId !== '') return;
    const wanted = readPlan ? await this.wanted(readPlan) : [];
    if (userId !== this.deps.session.userId) {
      this.again = true;
      return;
    }
    const ids = new Set(wanted.map((n) => n.id));
    const scheduled = new Set(await notifications.scheduledIds());
    for (const id of scheduled) {
      if (ids.has(id)) continue;
      await notifications.cancel(id);
      this.scheduledAs.delete(id);
    }
    for (const id of [...this.scheduledAs.keys()])
      if (!scheduled.has(id)) this.scheduledAs.delete(id);
    if (wanted.length === 0 || !(await this.permitted())) {
      if (this.getSnapshot().next) this.setState({ next: null });
      return;
    }
    for (const notification of wanted) {
      const signature = `${notification.at.getTime()}\n${notification.title}\n${notification.body}`;
      if (scheduled.has(notification.id) && this.scheduledAs.get(notification.id) === signature)
        continue;
      await notifications.schedule(notification);
      this.scheduledAs.set(notification.id, signature);
    }
    const first = wanted[0];
    this.setState({ next: { at: fullTime(first.at), content: first.body } });
  }

  /** Asks for the permission the first time a reminder is to be set; tells the user once if refused. */
  private async permitted(): Promise<boolean> {
    const { notifications, showMessage } = this.deps;
    let permission = await notifications.permission();
    if (permission === 'undetermined') permission = await notifications.requestPermission();
    const refused = permission !== 'granted';
    if (refused !== this.getSnapshot().refused) this.setState({ refused });
    if (refused && !this.asked) showMessage(PERMISSION_REFUSED_TEXT);
    this.asked = true;
    return !refused;
  }
}
