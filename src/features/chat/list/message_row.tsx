import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { Icon } from '../../../ui/icon';
import { useAppTheme } from '../../../ui/theme';
import type { MessageBubble, ThinkingBubble } from '../chat_snapshot';
import { LOAD_OLDER_TEXT, RETRY_HINT, RETRY_TEXT } from '../chat_texts';

const HIGHLIGHT_ANIMATION_MS = 300;

const COPY_ACTIONS = [{ name: 'longpress', label: '复制' }];

/** A message's bubble, with the lines under it: no reply, the memories, "重试". */
export function MessageRow({
  bubble,
  rowKey,
  setMounted,
  onLongPress,
  onLine,
  onRetry,
}: {
  bubble: MessageBubble;
  /** The key of the row's message. */
  rowKey: string;
  /** Told with true once the row has mounted, with false as it unmounts. */
  setMounted: (key: string, mounted: boolean) => void;
  onLongPress: () => void;
  onLine: () => void;
  onRetry: () => void;
}) {
  const { width } = useWindowDimensions();
  const { colors } = useAppTheme();
  const [highlight] = useState(() => new Animated.Value(bubble.highlighted ? 1 : 0));

  useEffect(() => {
    setMounted(rowKey, true);
    return () => setMounted(rowKey, false);
  }, [rowKey, setMounted]);

  const shownHighlight = useRef(bubble.highlighted);
  useEffect(() => {
    // Only a change animates: a row mounted in its look starts there.
    if (shownHighlight.current === bubble.highlighted) return;
    shownHighlight.current = bubble.highlighted;
    const animation = Animated.timing(highlight, {
      toValue: bubble.highlighted ? 1 : 0,
      duration: HIGHLIGHT_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // A row that leaves, or turns back before the end, stops moving its colours.
    return () => animation.stop();
  }, [highlight, bubble.highlighted]);

  const rowLook = {
    backgroundColor: highlight.interpolate({
      inputRange: [0, 1],
      outputRange: [colors.highlightFillClear, colors.highlightFill],
    }),
    borderColor: highlight.interpolate({
      inputRange: [0, 1],
      outputRange: [colors.highlightBorderClear, colors.highlightBorder],
    }),
  };
  const right = bubble.side === 'right';

  return (
    <Animated.View
      style={[styles.row, right ? styles.right : styles.left, rowLook]}
      testID={bubble.highlighted ? 'chat-row-highlighted' : 'chat-row'}
    >
      <View
        style={[
          styles.column,
          { maxWidth: width * 0.75 },
          right ? styles.columnRight : styles.columnLeft,
        ]}
      >
        <Pressable
          onLongPress={onLongPress}
          style={[
            styles.bubble,
            { backgroundColor: bubble.isUser ? colors.userBubble : colors.otherBubble },
          ]}
          accessibilityLabel={bubble.content}
          accessibilityHint="长按复制"
          accessibilityActions={COPY_ACTIONS}
          onAccessibilityAction={onLongPress}
          // On the web a bubble is no Tab stop: the keyboard goes from control to control, and
          // the text is selectable for copying.
          tabIndex={Platform.OS === 'web' ? -1 : undefined}
          testID={bubble.isUser ? 'bubble-user' : 'bubble-other'}
        >
          <Text selectable style={[styles.content, { color: colors.bubbleText }]}>
            {bubble.content}
          </Text>
          <Text style={[styles.time, { color: colors.bubbleTime }]}>{bubble.time}</Text>
        </Pressable>
        {bubble.notice !== null || bubble.memoryLine !== null || bubble.retry !== 'none' ? (
          <View style={styles.lines}>
            {bubble.notice !== null ? (
              <Text style={[styles.line, { color: colors.bubbleTime }]} testID="chat-no-reply">
                {bubble.notice}
              </Text>
            ) : null}
            {bubble.memoryLine !== null ? (
              <Pressable
                onPress={onLine}
                accessibilityRole="button"
                accessibilityLabel={bubble.memoryLine}
                accessibilityHint="查看这些记忆"
                hitSlop={8}
                testID="chat-memory-line"
              >
                <Text style={[styles.line, styles.link, { color: colors.bubbleTime }]}>
                  {bubble.memoryLine}
                </Text>
              </Pressable>
            ) : null}
            {bubble.retry !== 'none' ? (
              <RetryButton running={bubble.retry === 'running'} onPress={onRetry} />
            ) : null}
          </View>
        ) : null}
      </View>
    </Animated.View>
  );
}

/**
 * "重试" under a bubble, a small outlined pill; dimmed and not pressable while the retry runs.
 * Paper's Button rather than its Chip: a Chip puts a hint on its container, where a screen reader
 * never reads it, while the Button hands it to the control itself.
 */
function RetryButton({ running, onPress }: { running: boolean; onPress: () => void }) {
  const { paper } = useAppTheme();
  return (
    <Button
      mode="outlined"
      compact
      icon={({ size, color }) => <Icon name="refresh" size={size} color={color} />}
      onPress={onPress}
      disabled={running}
      accessibilityLabel={RETRY_TEXT}
      accessibilityHint={RETRY_HINT}
      hitSlop={6}
      textColor={paper.colors.primary}
      style={[styles.retry, { borderColor: paper.colors.primary }]}
      labelStyle={styles.retryText}
      testID="chat-retry"
    >
      {RETRY_TEXT}
    </Button>
  );
}

/** The pending reply: a spinning ring and "正在思考...". */
export function ThinkingRow({ bubble }: { bubble: ThinkingBubble }) {
  const { paper, colors } = useAppTheme();
  return (
    <View
      style={[styles.thinking, styles.left, { backgroundColor: colors.otherBubble }]}
      testID="chat-thinking"
    >
      <ActivityIndicator
        size={16}
        color={paper.colors.primary}
        accessibilityRole="progressbar"
        accessibilityLabel={bubble.text}
      />
      <Text style={[styles.thinkingText, { color: colors.bubbleTime }]}>{bubble.text}</Text>
    </View>
  );
}

/** The top of the list while the server has older messages. */
export function OlderRow({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  const { paper, colors } = useAppTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={loading}
      style={styles.older}
      accessibilityRole="button"
      accessibilityLabel={LOAD_OLDER_TEXT}
      accessibilityState={{ disabled: loading, busy: loading }}
      testID="chat-load-older"
    >
      {loading ? <ActivityIndicator size={14} color={paper.colors.primary} /> : null}
      <Text style={[styles.olderText, { color: colors.muted }]}>{LOAD_OLDER_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    marginVertical: 8,
    borderWidth: 2,
    borderRadius: 14,
    flexDirection: 'row',
  },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  column: { flexShrink: 1 },
  columnRight: { alignItems: 'flex-end' },
  columnLeft: { alignItems: 'flex-start' },
  bubble: { borderRadius: 12, padding: 12, alignItems: 'flex-end' },
  lines: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 4 },
  line: { fontSize: 12, marginHorizontal: 4 },
  link: { textDecorationLine: 'underline' },
  retry: { marginHorizontal: 4, backgroundColor: 'transparent' },
  retryText: { fontSize: 12, marginVertical: 6 },
  content: { fontSize: 15 },
  time: { fontSize: 10, marginTop: 4, textAlign: 'right' },
  thinking: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 12,
    padding: 14,
    marginVertical: 8,
  },
  thinkingText: { marginLeft: 10, fontSize: 14 },
  older: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
  },
  olderText: { fontSize: 13 },
});
