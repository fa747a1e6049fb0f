import { planTime } from '../../data/plan_time';
import { ReminderService } from '../../data/reminders';
import { notifications as deviceNotifications } from '../../platform/notifications';
import { useServices, type Services } from '../../ui/services';

const made = new WeakMap<Services, ReminderService>();

/**
 * The reminders over the app's services, made and started the first time the screens behind the
 * login need them; they then live as long as the services, so a logout still cancels them. Made
 * here rather than at the root, so that on the web they and the time reader load with those
 * screens, not with the login page.
 */
export function remindersOf(services: Services): ReminderService {
  const known = made.get(services);
  if (known) return known;
  const reminders = new ReminderService({
    session: services.session,
    memories: services.memories,
    notifications: services.notifications ?? deviceNotifications,
    preferences: services.preferences,
    clock: services.clock,
    showMessage: (text) => services.messageBar.show(text),
  });
  made.set(services, reminders);
  reminders.ready = reminders.start().then(() => reminders.attachPlanReader(planTime));
  return reminders;
}

export function useReminders(): ReminderService {
  return remindersOf(useServices());
}
