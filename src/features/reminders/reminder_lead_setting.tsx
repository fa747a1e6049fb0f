/*
 * Shows the lead choices as radio chips, with notes below on how reminders stand. A choice goes to
 * the reminder service through `setLead`, and the selected chip is read back from the service's
 * state, so no copy is kept here.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { REMINDER_LEADS } from '../../data/reminders';
import { ChipRadioGroup } from '../../ui/controls/chip_radio';
import { Icon } from '../../ui/icon';
import { useStore } from '../../ui/services';
import { useAppTheme } from '../../ui/theme';
import { useReminders } from './reminders_of';

/**
 * Built once at load, as the leads do not depend on the user. The value is the number of minutes,
 * so it can be compared with `leadMinutes` and passed to `setLead` unchanged.
 */
const LEAD_CHOICES = REMINDER_LEADS.map(({ minutes, label }) => ({ value: minutes, label }));

/** The profile's setting of how early plans remind: one radio per lead. */
export function ReminderLeadSetting() {
  const reminders = useReminders();
  // `refused` swaps the 9:00 hint for the permission warning. `next` is independent of it, so the
  // next reminder can still be listed under the warning.
  const { leadMinutes, refused, next } = useStore(reminders);
  const { paper, colors } = useAppTheme();
  return (
    <View style={styles.section}>
      <View style={styles.heading}>
        <Icon name="bell-outline" size={24} color={paper.colors.onSurfaceVariant} />
        <Text variant="bodyLarge" style={styles.title}>
          计划提醒
        </Text>
      </View>
      <ChipRadioGroup
        label="计划提醒"
        choices={LEAD_CHOICES}
        selected={leadMinutes}
        onSelect={(minutes) => void reminders.setLead(minutes)}
        style={styles.choices}
      />
      {refused ? (
        <Text
          variant="bodySmall"
          style={[styles.note, { color: colors.danger }]}
          accessibilityLiveRegion="polite"
        >
          通知权限已关闭，提醒不会响起。请在系统设置中允许本应用发送通知
        </Text>
      ) : (
        <Text variant="bodySmall" style={[styles.note, { color: colors.muted }]}>
          只写了日子的计划在当天 9:00 提醒
        </Text>
      )}
      {next ? (
        <Text
          variant="bodySmall"
          style={[styles.note, { color: colors.muted }]}
          numberOfLines={2}
          accessibilityLiveRegion="polite"
        >
          {`下一个提醒：${next.at}　${next.content}`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The left padding of 48 lines the chips and notes up with the title text: 8 of heading padding,
 * 24 of icon and 16 of title margin.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingVertical: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8, minHeight: 40 },
  title: { marginLeft: 16 },
  choices: { marginTop: 8, paddingLeft: 48 },
  note: { paddingLeft: 48, marginTop: 4 },
});
