import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import { formatSize, type UpdateInfo } from '../../data/update_client';
import type { BackLayers } from '../../platform/back_stack';
import { useServices, useStore } from '../../ui/services';
import { Icon } from '../../ui/icon';
import { palette, useAppTheme } from '../../ui/theme';
import { UpdateDialogStore, type Download } from './update_dialog_store';

export const FORCE_NOTICE = '⚠️ 此版本需要强制更新';

const DIALOG_MAX_WIDTH = 560;
/** The dialog library's own side margin. */
const DIALOG_MARGIN = 26;

/**
 * The offer of a newer release, with download progress. A forced release's dialog cannot be
 * closed; any other closes by "稍后", an outside tap or the back action, except while downloading.
 */
export function UpdateDialog({
  info,
  onClose,
  download,
  reload,
  backLayers,
}: {
  info: UpdateInfo;
  /** Keep it the same function across renders: the back action is held with it. */
  onClose: () => void;
  download: Download;
  /** Where given, the update reloads the app instead of downloading a package. */
  reload?: () => void;
  /** The system's back action; a prop, as the dialog renders in a portal outside the services. */
  backLayers: BackLayers;
}) {
  const [dialogStore] = useState(() => new UpdateDialogStore(info, download, reload));
  const { downloading, progress, statusText } = useStore(dialogStore);
  useEffect(() => () => dialogStore.close(), [dialogStore]);
  const { dark, paper, colors } = useAppTheme();
  // The dialog's tinted surface needs the deeper light greys; the dark ones read on it as they are.
  const muted = dark ? colors.muted : palette.mutedOnTint;
  const danger = dark ? colors.danger : palette.dangerOnTint;
  // The browser's back button and Escape act as the device's back key does on the dialog.
  useEffect(
    () =>
      backLayers.hold(() => {
        if (!dialogStore.closable) return false;
        onClose();
        return true;
      }),
    [backLayers, dialogStore, onClose],
  );

  const closable = !info.forceUpdate && !downloading;
  // As wide as a phone leaves it, and no wider than a readable column on a large window.
  const width = Math.min(DIALOG_MAX_WIDTH, useWindowDimensions().width - 2 * DIALOG_MARGIN);
  // A reload fetches no package: its size means nothing to the user.
  const sizeText = dialogStore.reloads ? '' : formatSize(info.size);

  return (
    <Dialog
      visible
      dismissable={closable}
      dismissableBackButton={closable}
      onDismiss={() => {
        if (dialogStore.closable) onClose();
      }}
      style={[styles.dialog, { width }]}
      testID="update-dialog"
    >
      <View style={styles.titleRow} accessibilityRole="header">
        <Icon name="cellphone-arrow-down" size={24} color={paper.colors.primary} />
        <Text variant="titleLarge" style={styles.title}>
          发现新版本
        </Text>
        <Text variant="titleSmall" style={{ color: muted }}>
          {`v${info.version}`}
        </Text>
      </View>
      <Dialog.ScrollArea style={styles.scrollArea} testID="update-dialog-body">
        <ScrollView contentContainerStyle={styles.content}>
          {sizeText !== '' ? <Text variant="bodyMedium">{`安装包大小：${sizeText}`}</Text> : null}
          <Text variant="titleSmall" style={styles.heading}>
            更新内容：
          </Text>
          <Text variant="bodyMedium">
            {info.changelog !== '' ? info.changelog : '（无更新说明）'}
          </Text>
          {downloading || statusText !== '' ? (
            <View style={styles.progressBlock}>
              {downloading ? (
                // On the web the bar's own box is as tall as its parent: this holder gives it the
                // bar's height, or the status line under it would be pushed out of the dialog.
                <View style={styles.barHolder}>
                  <ProgressBar
                    indeterminate={progress <= 0}
                    progress={progress > 0 ? progress : undefined}
                    accessibilityLabel="下载进度"
                    style={styles.bar}
                  />
                </View>
              ) : null}
              {statusText !== '' ? (
                <Text variant="bodySmall" style={{ color: muted }} accessibilityLiveRegion="polite">
                  {statusText}
                </Text>
              ) : null}
            </View>
          ) : null}
          {info.forceUpdate ? (
            <Text variant="bodyMedium" style={[styles.force, { color: danger }]}>
              {FORCE_NOTICE}
            </Text>
          ) : null}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        {info.forceUpdate ? null : (
          <Button disabled={downloading} onPress={onClose}>
            稍后
          </Button>
        )}
        <Button
          mode="contained"
          disabled={downloading}
          onPress={() => void dialogStore.startDownload()}
        >
          {downloading && !dialogStore.reloads ? '下载中' : '立即更新'}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The offered release's dialog, above every screen; nothing while nothing is offered. */
export function UpdateDialogHost() {
  const { updates, backLayers, reloadPage } = useServices();
  const { offered } = useStore(updates);
  const close = useCallback(() => updates.dismissOffer(), [updates]);
  if (!offered) return null;
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <UpdateDialog
          key={offered.version}
          info={offered}
          onClose={close}
          download={(info, onProgress) => updates.downloadAndInstall(info, onProgress)}
          reload={reloadPage ?? undefined}
          backLayers={backLayers}
        />
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%', alignSelf: 'center' },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 12,
  },
  title: { flex: 1 },
  scrollArea: { paddingHorizontal: 0, flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingVertical: 12, gap: 6 },
  heading: { marginTop: 6 },
  progressBlock: { marginTop: 12, gap: 6 },
  barHolder: { height: 4 },
  bar: { height: 4, borderRadius: 2 },
  force: { marginTop: 12 },
});
