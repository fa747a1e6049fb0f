import { planTime } from '../../data/plan_time';
import { ReminderService } from '../../data/reminders';
import { useServices, type Services } from '../../ui/services';

/**
 * The reminders over the app's services, made and started the first time the screens behind the
 * login need them; they then live as long as the services, so a logout still cancels them. Made
 * here rather than at the root, so that on the web they and the time reader load with those
 * screens, not with the login page.
 */
export function remindersOf(services: Services): ReminderService {
  const slot = services.reminderSlot;
  if (slot.reminders) return slot.reminders;
  const reminders = new ReminderService({
    session: services.session,
    memories: services.memories,
    notifications: services.notifications,
    preferences: services.preferences,
    clock: services.clock,
    showMessage: (text) => services.messageBar.show(text),
  });
  slot.reminders = reminders;
  reminders.ready = reminders.start().then(() => reminders.attachPlanReader(planTime));
  return reminders;
}

export function useReminders(): ReminderService {
  return remindersOf(useServices());
}
