import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { REMINDER_LEADS } from '../../data/reminders';
import { Icon } from '../../ui/icon';
import { useStore } from '../../ui/services';
import { useAppTheme } from '../../ui/theme';
import { useReminders } from './reminders_of';

/** The profile's setting of how early plans remind: one radio per lead. */
export function ReminderLeadSetting() {
  const reminders = useReminders();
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
      <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel="计划提醒">
        {REMINDER_LEADS.map(({ minutes, label }) => {
          const selected = minutes === leadMinutes;
          return (
            <Pressable
              key={minutes}
              role="radio"
              aria-checked={selected}
              accessibilityLabel={label}
              onPress={() => void reminders.setLead(minutes)}
              style={({ pressed }) => [
                styles.chip,
                {
                  borderColor: selected ? paper.colors.secondaryContainer : paper.colors.outline,
                  backgroundColor: selected
                    ? paper.colors.secondaryContainer
                    : pressed
                      ? paper.colors.surfaceVariant
                      : 'transparent',
                },
              ]}
            >
              <Text
                variant="labelLarge"
                style={{
                  color: selected
                    ? paper.colors.onSecondaryContainer
                    : paper.colors.onSurfaceVariant,
                }}
              >
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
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

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingVertical: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', paddingLeft: 8, minHeight: 40 },
  title: { marginLeft: 16 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, paddingLeft: 48 },
  chip: {
    marginRight: 8,
    marginBottom: 8,
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
  },
  note: { paddingLeft: 48, marginTop: 4 },
});
