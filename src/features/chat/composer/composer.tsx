import { useState } from 'react';
import { StyleSheet, Text, View, type TextInputKeyPressEvent } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import { Icon } from '../../../ui/icon';
import { useServices } from '../../../ui/services';
import { useAppTheme } from '../../../ui/theme';
import { inputCount } from '../chat_texts';
import { isSendKey } from './send_key';

/** The field grows from one line to five, then scrolls within itself. */
const LINE_HEIGHT = 20;
/** Space above and below the text, inside the outline. */
const PADDING_V = 9;
const MIN_HEIGHT = LINE_HEIGHT + 2 * PADDING_V;
const MAX_HEIGHT = 5 * LINE_HEIGHT + 2 * PADDING_V;
/** "发送" is a round button of the size a finger finds. */
const SEND_SIZE = 44;

interface ComposerProps {
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
}

/** The input under the conversation: the outlined field, its count near the limit, "发送". */
export function Composer({ text, onChangeText, onSend }: ComposerProps) {
  const { paper, colors } = useAppTheme();
  const [height, setHeight] = useState(MIN_HEIGHT);
  // An emptied field (a message sent, the text cut) is one line again: the web's field reports
  // no smaller size on its own, as its content never measures less than its box.
  if (text === '' && height !== MIN_HEIGHT) setHeight(MIN_HEIGHT);
  const { keyboard } = useServices();
  const [sendsOnEnter] = useState(() => keyboard.enterSends());
  const count = inputCount(text);
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    if (!sendsOnEnter || !isSendKey(event)) return;
    event.preventDefault();
    onSend();
  };

  return (
    <View style={styles.row}>
      <View style={styles.field}>
        <TextInput
          mode="outlined"
          value={text}
          onChangeText={onChangeText}
          onContentSizeChange={(event) => {
            const content = event.nativeEvent.contentSize.height;
            setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, content)));
          }}
          placeholder="输入消息..."
          placeholderTextColor={colors.placeholder}
          textColor={colors.inputText}
          outlineColor={colors.inputBorder}
          activeOutlineColor={paper.colors.primary}
          outlineStyle={styles.outline}
          style={[styles.input, { height, backgroundColor: colors.background }]}
          contentStyle={styles.content}
          multiline
          scrollEnabled
          onSubmitEditing={onSend}
          onKeyPress={onKeyPress}
          accessibilityLabel="输入消息"
          accessibilityHint={sendsOnEnter ? '回车发送，Shift+回车换行' : undefined}
        />
        {count ? (
          <Text
            style={[styles.count, { color: count.over ? colors.danger : colors.muted }]}
            accessibilityLabel={`已输入 ${count.text.replace('/', ' 字，上限 ')} 字`}
            testID="chat-input-count"
          >
            {count.text}
          </Text>
        ) : null}
      </View>
      <IconButton
        mode="contained"
        icon={({ size, color }) => <Icon name="send" size={size} color={color} />}
        size={22}
        containerColor={paper.colors.primary}
        iconColor={paper.colors.onPrimary}
        onPress={onSend}
        accessibilityLabel="发送"
        style={styles.send}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  // One line of the field stands level with the middle of "发送".
  field: { flex: 1, paddingBottom: (SEND_SIZE - MIN_HEIGHT) / 2 },
  outline: { borderRadius: 20 },
  input: { fontSize: 15, lineHeight: LINE_HEIGHT },
  content: { paddingTop: PADDING_V, paddingBottom: PADDING_V, paddingHorizontal: 16 },
  count: { alignSelf: 'flex-end', fontSize: 12, lineHeight: 16, marginTop: 2, marginRight: 16 },
  send: {
    margin: 0,
    marginLeft: 8,
    width: SEND_SIZE,
    height: SEND_SIZE,
    borderRadius: SEND_SIZE / 2,
  },
});
