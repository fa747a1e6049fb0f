/*
 * Asks how far a clear should reach and hands the answer to its parent. It keeps no state:
 * `visible` is constant, so the dialog shows for as long as the parent renders it, and backing out
 * by 取消 or dismissal ends in `onClose` without a choice.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useCloseOnBack } from '../../../ui/input/back_layer';
import { CLEAR_CLOUD_TEXT, CLEAR_LOCAL_TEXT } from '../chat_texts';

/** The clear's question: this device's history only, or the server's copy too. */
export function ClearDialog({
  onChoose,
  onClose,
}: {
  onChoose: (choice: 'local' | 'cloud') => void;
  onClose: () => void;
}) {
  useCloseOnBack(onClose);
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>清空聊天记录</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">只清空本机的记录，还是同时删除云端保存的记录？</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={onClose}>取消</Button>
          <Button onPress={() => onChoose('local')}>{CLEAR_LOCAL_TEXT}</Button>
          <Button onPress={() => onChoose('cloud')}>{CLEAR_CLOUD_TEXT}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Lets the three buttons wrap onto another line when they don't fit in one row.
 */
const styles = StyleSheet.create({
  actions: { flexWrap: 'wrap' },
});
