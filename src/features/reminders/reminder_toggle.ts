import { isUpcoming, planTime } from '../../data/plan_time';
import { useServices, useStore } from '../../ui/services';
import type { MemoryRecord } from '../../wire/memory';
import { useReminders } from './reminders_of';

export const REMIND_ME_TEXT = '提醒我';
export const CANCEL_REMINDER_TEXT = '取消提醒';

export interface ReminderToggle {
  /** The memory is a plan still to come: it can have a reminder. */
  available: boolean;
  on: boolean;
  /** What a press does: "提醒我" or "取消提醒". */
  label: string;
  toggle: () => void;
}

const idOf = (memory: MemoryRecord): string =>
  typeof memory.id === 'string' ? memory.id : memory.id == null ? '' : String(memory.id);

/** The reminder switch of one memory, for its bell and its actions. */
export function useReminderToggle(memory: MemoryRecord | null): ReminderToggle {
  const { clock } = useServices();
  const reminders = useReminders();
  const { off } = useStore(reminders);
  const id = memory ? idOf(memory) : '';
  const available = memory !== null && id !== '' && isUpcoming(planTime(memory), clock());
  const on = available && !off.has(id);
  return {
    available,
    on,
    label: on ? CANCEL_REMINDER_TEXT : REMIND_ME_TEXT,
    toggle: () => void reminders.setOn(id, !on),
  };
}
