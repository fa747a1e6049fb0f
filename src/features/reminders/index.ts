export { ReminderBanner } from './reminder_banner';
export { ReminderBell } from './reminder_bell';
export { ReminderLeadSetting } from './reminder_lead_setting';
export { CANCEL_REMINDER_TEXT, REMIND_ME_TEXT, useReminderToggle } from './reminder_toggle';
export { remindersOf } from './reminders_of';
