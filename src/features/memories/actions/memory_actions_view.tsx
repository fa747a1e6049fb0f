/*
 * Connects one list's rows to a MemoryActionsStore and draws the sheet and edit dialog that the
 * store controls. A list calls useMemoryActions once and hands the same store to its rows and to
 * one MemoryActionsDialogs. Rows either open the sheet through the store or run an action directly
 * as an accessibility action. The dialogs hold no state of their own for the menu or draft: they
 * render the store's snapshot and send presses and edits back to it.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Button, HelperText, List, Text, TextInput } from 'react-native-paper';

import { ChipRadioGroup } from '../../../ui/controls/chip_radio';
import { RowIconButton } from '../../../ui/controls/row_icon_button';
import { useServices, useStore } from '../../../ui/services';
import { useAppTheme } from '../../../ui/theme';
import { ModalDialog } from '../../../ui/modal_dialog';
import type { MemoryRecord } from '../../../wire/memory';
import { useReminderToggle } from '../../reminders';
import {
  EDIT_MAX_CHARACTERS,
  EDITABLE_DIMENSIONS,
  EMPTY_CONTENT_TEXT,
  MemoryActionsStore,
  draftProblem,
} from './memory_actions_store';
import { actionsButtonLabel, fieldText } from '../memory_list_store';

/**
 * The actions of one list's rows, made once per list. The list itself reads again from the
 * memory store's changes, like after any other write.
 */
export function useMemoryActions(): MemoryActionsStore {
  const { care, session, clipboard, messageBar } = useServices();
  // The lazy initializer gives one store per mounted list. A new store on a later render would
  // lose the open sheet or a half-typed draft.
  const [actionsStore] = useState(
    () =>
      new MemoryActionsStore({
        care,
        // A function, not a value: the store calls it when an action starts, so the change goes to
        // the user and sync setting of that moment, not those from when the list mounted.
        readSession: () => ({
          userId: session.userId,
          cloudSyncEnabled: session.cloudSyncEnabled,
        }),
        clipboard,
        // extra is show's third argument. The second is left undefined, and dropping it would put
        // the undo action in the wrong place.
        showMessage: (text, extra) => messageBar.show(text, undefined, extra),
      }),
  );
  // After close() the store no longer changes its snapshot, so a save that ends later can't touch
  // the dialog. It can still show its message, and the undo of a delete keeps working, since its
  // callbacks hold what they need.
  useEffect(() => () => actionsStore.close(), [actionsStore]);
  return actionsStore;
}

/** The three actions, as screen readers offer them on a row without opening the sheet. */
const ROW_ACTIONS = [
  { name: 'edit', label: '编辑' },
  { name: 'delete', label: '删除' },
  { name: 'copy', label: '复制' },
] as const;

/** A row's accessibility actions: the same as its sheet, one step each. */
export function rowAccessibility(
  actions: MemoryActionsStore,
  memory: MemoryRecord,
  hasPrevious = false,
) {
  // Restoring is offered only on a memory that replaced an older one, the same condition the sheet
  // uses.
  const offered = hasPrevious
    ? [...ROW_ACTIONS, { name: 'restore', label: '恢复为当前' }]
    : ROW_ACTIONS;
  return {
    accessibilityActions: offered.map(({ name, label }) => ({ name, label })),
    // The names here must match those offered above; an unknown name is ignored. The store's
    // methods close the sheet themselves, which does nothing when it was never open.
    onAccessibilityAction: (event: AccessibilityActionEvent) => {
      const name = event.nativeEvent.actionName;
      if (name === 'edit') actions.startEdit(memory);
      else if (name === 'delete') void actions.remove(memory);
      else if (name === 'copy') void actions.copy(memory);
      else if (name === 'restore') void actions.makePreviousCurrent(memory);
    },
  };
}

/** The row's visible way to the actions, beside the long press. */
export function RowActionsButton({
  actions,
  memory,
  hasPrevious = false,
}: {
  actions: MemoryActionsStore;
  memory: MemoryRecord;
  hasPrevious?: boolean;
}) {
  const { colors } = useAppTheme();
  // The content in the label lets a screen reader tell the rows' buttons apart. hasPrevious goes
  // along so that the sheet can offer "恢复为当前".
  return (
    <RowIconButton
      icon="dots-vertical"
      color={colors.muted}
      label={actionsButtonLabel(fieldText(memory, 'content'))}
      testID="memory-actions"
      onPress={() => actions.openMenu(memory, hasPrevious)}
    />
  );
}

/**
 * Built once at module level, so the chips get the same array on every render. The code serves as
 * both value and label.
 */
const DIMENSION_CHOICES = EDITABLE_DIMENSIONS.map((code) => ({ value: code, label: code }));

/** The actions sheet and the edit dialog of one list; placed once per list. */
export function MemoryActionsDialogs({ actions }: { actions: MemoryActionsStore }) {
  // startEdit clears menu and sets draft in one update, so the sheet goes and the edit dialog
  // comes in the same render.
  const { menu, menuHasPrevious, draft, saving } = useStore(actions);
  // Called with null too while no sheet is open, because a hook has to run on every render.
  const reminder = useReminderToggle(menu);
  const { paper } = useAppTheme();
  // Worked out anew on each render, so the error follows the typing. Content is checked before the
  // dimension: an empty draft with no dimension reports the content first. A memory whose
  // dimension isn't editable starts with "" and can't be saved until one is chosen.
  const problem = draft ? draftProblem(draft) : null;
  // Both dialogs are always rendered and shown by their visible flag, hence the fallbacks for a
  // null menu or draft. While a save runs the edit dialog can't be dismissed, and cancelEdit
  // refuses as well, so the draft stays until the outcome is known. The save button's conditions
  // repeat the ones save() checks itself.
  return (
    <>
      <ModalDialog
        visible={menu !== null}
        title="记忆操作"
        onClose={() => actions.closeMenu()}
        testID="memory-menu"
      >
        <Text
          variant="bodyMedium"
          numberOfLines={3}
          style={[styles.menuSubtitle, { color: paper.colors.onSurfaceVariant }]}
        >
          {menu ? fieldText(menu, 'content') : ''}
        </Text>
        {menu ? (
          <View style={styles.menuItems}>
            {(
              [
                ['编辑', 'pencil-outline', () => actions.startEdit(menu)],
                ['删除', 'delete-outline', () => void actions.remove(menu)],
                ['复制', 'content-copy', () => void actions.copy(menu)],
                ...(menuHasPrevious
                  ? ([
                      ['恢复为当前', 'history', () => void actions.makePreviousCurrent(menu)],
                    ] as const)
                  : []),
              ] as const
            ).map(([label, icon, onPress]) => (
              <List.Item
                key={label}
                title={label}
                left={(props) => <List.Icon {...props} icon={icon} />}
                onPress={onPress}
                accessibilityRole="button"
                accessibilityLabel={label}
              />
            ))}
            {reminder.available ? (
              <List.Item
                title={reminder.label}
                left={(props) => (
                  <List.Icon {...props} icon={reminder.on ? 'bell-off-outline' : 'bell-outline'} />
                )}
                onPress={() => {
                  // The other items' store methods close the sheet themselves. The reminder is not
                  // part of that store, so this item has to close it before toggling.
                  actions.closeMenu();
                  reminder.toggle();
                }}
                accessibilityRole="button"
                accessibilityLabel={reminder.label}
              />
            ) : null}
          </View>
        ) : null}
      </ModalDialog>
      <ModalDialog
        visible={draft !== null}
        title="编辑记忆"
        dismissable={!saving}
        onClose={() => actions.cancelEdit()}
        testID="memory-edit"
      >
        <ScrollView
          keyboardShouldPersistTaps="handled"
          style={styles.editScroll}
          contentContainerStyle={styles.editBody}
        >
          <TextInput
            mode="outlined"
            label="内容"
            accessibilityLabel="内容"
            multiline
            value={draft?.content ?? ''}
            onChangeText={(text) => actions.editContent(text)}
            style={styles.field}
            error={problem === EMPTY_CONTENT_TEXT}
          />
          <Text
            variant="bodySmall"
            style={[styles.counter, { color: paper.colors.onSurfaceVariant }]}
            accessibilityLabel="已输入字数"
          >
            {`${draft?.characters ?? 0}/${EDIT_MAX_CHARACTERS}`}
          </Text>
          <Text variant="titleSmall" style={styles.label}>
            维度
          </Text>
          <ChipRadioGroup
            label="维度"
            choices={DIMENSION_CHOICES}
            selected={draft?.dimension}
            onSelect={(code) => actions.selectDimension(code)}
          />
          <HelperText type="error" visible={problem !== null} accessibilityLiveRegion="polite">
            {problem ?? ''}
          </HelperText>
        </ScrollView>
        <View style={styles.editActions}>
          <Button onPress={() => actions.cancelEdit()} disabled={saving} accessibilityLabel="取消">
            取消
          </Button>
          <Button
            onPress={() => void actions.save()}
            disabled={saving || problem !== null}
            loading={saving}
            accessibilityLabel="保存"
          >
            保存
          </Button>
        </View>
      </ModalDialog>
    </>
  );
}

/**
 * editScroll takes its content's height but may shrink, so in a low window the fields scroll and
 * the buttons below stay in reach. The field stops growing at 220 for the same reason: long
 * content scrolls inside it and doesn't push the dimension chips far down.
 */
const styles = StyleSheet.create({
  menuSubtitle: { paddingHorizontal: 24, paddingBottom: 8 },
  menuItems: { paddingBottom: 8 },
  editScroll: { flexGrow: 0, flexShrink: 1 },
  editBody: { paddingHorizontal: 24, paddingTop: 8 },
  editActions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, gap: 8 },
  field: { maxHeight: 220 },
  counter: { alignSelf: 'flex-end', marginTop: 4 },
  label: { marginTop: 8, marginBottom: 8 },
});
