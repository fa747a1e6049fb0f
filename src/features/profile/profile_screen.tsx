/*
 * Lays out the profile tab as a scrolling list of rows and passes their presses to one
 * `ProfileStore` made for the mounted screen. The username, the switch position and the upload
 * progress come from the session, so a finished operation shows up here when the session changes,
 * while its outcome text goes to the message bar. The one piece of state kept here is whether the
 * format dialog is open: the export row opens it, and a choice closes it and starts the export.
 * The reminder and model sections take no props and work apart from this store.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Avatar,
  Button,
  Dialog,
  Divider,
  List,
  Portal,
  ProgressBar,
  Switch,
  Text,
} from 'react-native-paper';

import { useCloseOnBack } from '../../ui/input/back_layer';
import { Inert } from '../../ui/inert';
import { ScreenHeader } from '../../ui/screen_header';
import { useServices, useSession } from '../../ui/services';
import { useAppTheme } from '../../ui/theme';
import { ReminderLeadSetting } from '../reminders';
import { SemanticModelSection } from '../model';
import { ProfileStore, type ExportFormat } from './profile_store';

/** The profile tab: the account, cloud sync, export, feedback, update check and logout. */
export function ProfileScreen() {
  const services = useServices();
  // The cloud sync row sets no state on a press. Its switch keeps its position until
  // `cloudSyncEnabled` changes here, so a refused toggle leaves nothing to roll back in this
  // screen.
  const account = useSession();
  const navigation = useNavigation();
  // The initializer function runs on the first render and not on later ones, so the same store
  // lives as long as the screen. Built in the render body instead, a new store would replace it on
  // each session change, and closing that one would not silence an operation begun on an earlier
  // one.
  const [profileStore] = useState(
    () =>
      new ProfileStore({
        session: services.session,
        memories: services.memories,
        updates: services.updates,
        // Navigation stays on this side of the callback, so the store can run without a navigator.
        openFeedback: () => navigation.navigate('Feedback'),
        shareFile: services.shareFile,
        showMessage: (text) => services.messageBar.show(text),
        clock: services.clock,
      }),
  );
  // Closing marks the store, it cancels nothing. A toggle, export or update check still waiting
  // when the screen unmounts finds the mark after its await and returns without a message; an
  // export that has not yet reached `shareFile` hands on no file, and a newer release is not
  // offered.
  useEffect(() => () => profileStore.close(), [profileStore]);
  const { colors } = useAppTheme();
  const [choosingFormat, setChoosingFormat] = useState(false);
  // Keeps one identity across renders, so `useCloseOnBack` in the dialog receives the same
  // function while upload progress re-renders the screen.
  const closeFormats = useCallback(() => setChoosingFormat(false), []);
  const exportAs = (format: ExportFormat) => {
    // The dialog goes away before the export begins, so it does not cover the progress and outcome
    // messages, and a second tap cannot start another export from it.
    setChoosingFormat(false);
    // Not awaited: a failure to read or share the memories is caught inside `exportMemories` and
    // becomes a message.
    void profileStore.exportMemories(format);
  };

  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      <ScreenHeader title="我的" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.account}>
          <Avatar.Icon size={80} icon="account" role="img" aria-label="头像" />
          <Text variant="headlineSmall" style={styles.username}>
            {account.username}
          </Text>
        </View>
        {/* The row is the one control: a tap anywhere on it, the switch included, is one
            change. The switch only shows the position. */}
        <List.Item
          title="云端同步"
          description="开启后，您的记忆会同步到云端，换设备可恢复"
          descriptionStyle={styles.small}
          left={(props) => <List.Icon {...props} icon="cloud-sync" />}
          descriptionNumberOfLines={2}
          right={() => (
            <Inert inert style={styles.trailing}>
              <Switch value={account.cloudSyncEnabled} testID="cloud-sync-switch" />
            </Inert>
          )}
          onPress={() => void profileStore.toggleCloudSync()}
          accessibilityRole="switch"
          accessibilityLabel="云端同步"
          aria-checked={account.cloudSyncEnabled}
          testID="cloud-sync"
        />
        {account.upload ? <UploadProgress {...account.upload} /> : null}
        <Divider />
        <ReminderLeadSetting />
        <Divider />
        <List.Item
          title="导出记忆"
          left={(props) => <List.Icon {...props} icon="download" />}
          onPress={() => setChoosingFormat(true)}
          accessibilityRole="button"
        />
        <SemanticModelSection />
        <List.Item
          title="问题和建议"
          description="遇到问题或想提建议，欢迎告诉我们"
          descriptionNumberOfLines={2}
          descriptionStyle={styles.small}
          left={(props) => <List.Icon {...props} icon="message-alert-outline" />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          onPress={() => profileStore.openFeedback()}
          accessibilityRole="button"
        />
        <List.Item
          title="检查更新"
          left={(props) => <List.Icon {...props} icon="update" />}
          onPress={() => void profileStore.checkForUpdate()}
          accessibilityRole="button"
        />
        <List.Item
          title="退出登录"
          titleStyle={{ color: colors.danger }}
          left={(props) => <List.Icon {...props} icon="logout" color={colors.danger} />}
          onPress={() => profileStore.logout()}
          accessibilityRole="button"
        />
      </ScrollView>
      {choosingFormat ? <ExportFormatDialog onChoose={exportAs} onClose={closeFormats} /> : null}
    </View>
  );
}

/** The export's two formats; back, Escape, an outside tap or 取消 close it without exporting. */
function ExportFormatDialog({
  onChoose,
  onClose,
}: {
  /**
   * The dialog does not close itself after a choice; the callback has to do that, as `exportAs`
   * does.
   */
  onChoose: (format: ExportFormat) => void;
  onClose: () => void;
}) {
  // Needs no open flag, because the parent mounts this component just while a format is being
  // chosen. `visible` on the dialog is constant for the same reason.
  useCloseOnBack(onClose);
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>导出记忆</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">选择文件格式</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>取消</Button>
          <Button onPress={() => onChoose('json')}>JSON</Button>
          <Button onPress={() => onChoose('markdown')}>Markdown</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The upload of the memories made here before cloud sync was on. */
export const uploadText = (done: number, total: number) => `正在上传本机记忆 ${done}/${total}`;

/**
 * Shown while the session has an `upload`; without one the row is absent rather than an empty bar.
 */
function UploadProgress({ done, total }: { done: number; total: number }) {
  // One text serves both the visible line and the bar's accessibility label, so they cannot
  // differ. With 3 of 12 done it ends in 3/12 and the bar stands at 0.25; a total of 0 gives 0,
  // where the plain division 0/0 would give NaN.
  const text = uploadText(done, total);
  return (
    <View style={styles.upload} testID="memory-upload">
      <Text variant="bodySmall" accessibilityLiveRegion="polite">
        {text}
      </Text>
      <ProgressBar
        progress={total > 0 ? done / total : 0}
        accessibilityLabel={text}
        style={styles.uploadBar}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  upload: { paddingHorizontal: 16, paddingBottom: 8 },
  uploadBar: { marginTop: 4 },
  root: { flex: 1 },
  content: { paddingBottom: 24 },
  account: { alignItems: 'center', paddingVertical: 24, gap: 12 },
  username: { fontWeight: 'bold', textAlign: 'center' },
  small: { fontSize: 12 },
  trailing: { justifyContent: 'center' },
});
