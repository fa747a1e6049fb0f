import { planTime } from '../../data/plan_time';
import type { ReminderService } from '../../data/reminders';
import { useServices, type Services } from '../../ui/services';

/**
 * The app's reminders, started with the time reader the first time the screens behind the login
 * need them; they live as long as the services, so a logout still cancels them. Started here
 * rather than at the root, so that on the web the time reader loads with those screens, not with
 * the login page.
 */
export function remindersOf(services: Services): ReminderService {
  void services.reminders.startWith(planTime);
  return services.reminders;
}

export function useReminders(): ReminderService {
  return remindersOf(useServices());
}
