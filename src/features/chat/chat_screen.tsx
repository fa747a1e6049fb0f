import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import type { TabParams } from '../../ui/routes';
import { ScreenHeader } from '../../ui/screen_header';
import { useServices, useStore } from '../../ui/services';
import { Icon } from '../../ui/icon';
import { useAppTheme } from '../../ui/theme';
import type { ChatMessage } from './chat_history';
import {
  ChatStore,
  type ChatEntry,
  type ChatListHandle,
  type MessageBubble,
  type BubbleKey,
  type ThinkingBubble,
  type THINKING_ENTRY,
} from './chat_store';

const HIGHLIGHT_ANIMATION_MS = 300;

/** The input grows from one line to five, then scrolls within itself. */
const INPUT_LINE_HEIGHT = 20;
const INPUT_PADDING_V = 10;
const INPUT_MIN_HEIGHT = INPUT_LINE_HEIGHT + 2 * INPUT_PADDING_V;
const INPUT_MAX_HEIGHT = 5 * INPUT_LINE_HEIGHT + 2 * INPUT_PADDING_V;

type Item = ChatMessage | typeof THINKING_ENTRY;

/** The chat tab: the conversation, the input and the send button. */
export function ChatScreen() {
  const services = useServices();
  const [state] = useState(
    () =>
      new ChatStore({
        session: services.session,
        api: services.api,
        memories: services.memories,
        preferences: services.preferences,
        clipboard: services.clipboard,
        clock: services.clock,
        showMessage: (text, durationMs) => services.messageBar.show(text, durationMs),
      }),
  );
  const snapshot = useStore(state);
  const listRef = useRef<FlatList<Item>>(null);
  const scroller = useScroller(listRef);

  useEffect(() => {
    // Runs once the first frame is committed.
    state.start();
    return () => {
      state.dispose();
      scroller.stop();
    };
  }, [state, scroller]);

  // A board's jump arrives as this tab's parameters; it is taken once, then cleared.
  const jump = useRoute<RouteProp<TabParams, 'Chat'>>().params?.jump;
  const navigation = useNavigation();
  useEffect(() => {
    if (!jump) return;
    state.requestJump(jump);
    navigation.setParams({ jump: undefined });
  }, [jump, state, navigation]);

  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);

  const send = () => void state.sendMessage();
  const { paper, colors } = useAppTheme();

  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      <ScreenHeader title="Brisola">
        <Appbar.Action
          icon={({ size, color }) => <Icon name="delete-outline" size={size} color={color} />}
          accessibilityLabel="清空聊天记录"
          onPress={() => void state.clearPressed()}
        />
      </ScreenHeader>
      <FlatList
        ref={listRef}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={snapshot.entries}
        extraData={snapshot.highlightIndex}
        keyExtractor={(_, index) => `${snapshot.generation}:${index}`}
        renderItem={({ index }) => <Entry entry={state.entryAt(index)} state={state} />}
        onLayout={(event: LayoutChangeEvent) => {
          scroller.setViewport(event.nativeEvent.layout.height);
          state.attachList(scroller.handle);
        }}
        onContentSizeChange={(_, height) => {
          scroller.setContent(height);
        }}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
          scroller.setOffset(event.nativeEvent.contentOffset.y);
        }}
        scrollEventThrottle={16}
        onScrollToIndexFailed={({ index }) => state.scrollToEstimate(index)}
        testID="chat-list"
      />
      <View style={[styles.inputArea, { backgroundColor: colors.background }]}>
        <TextInput
          style={[
            styles.input,
            { height: inputHeight, borderColor: colors.inputBorder, color: colors.inputText },
          ]}
          value={snapshot.inputText}
          onChangeText={(text) => state.setInputText(text)}
          onContentSizeChange={(event) => {
            const height = event.nativeEvent.contentSize.height;
            setInputHeight(Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, height)));
          }}
          placeholder="输入消息..."
          placeholderTextColor={colors.placeholder}
          multiline
          scrollEnabled
          onSubmitEditing={send}
          accessibilityLabel="输入消息"
        />
        <Pressable
          style={({ pressed }) => [
            styles.send,
            { backgroundColor: paper.colors.primary },
            pressed && styles.sendPressed,
          ]}
          onPress={send}
          accessibilityRole="button"
          accessibilityLabel="发送"
        >
          <Icon name="send" size={22} color={paper.colors.onPrimary} />
        </Pressable>
      </View>
    </View>
  );
}

function Entry({ entry, state }: { entry: ChatEntry; state: ChatStore }) {
  if (entry.kind === 'thinking') return <ThinkingRow bubble={entry} />;
  return (
    <MessageRow
      bubble={entry}
      bubbleKey={entry.bubbleKey}
      onLongPress={() => state.copyMessage(entry.message)}
    />
  );
}

function MessageRow({
  bubble,
  bubbleKey,
  onLongPress,
}: {
  bubble: MessageBubble;
  bubbleKey: BubbleKey;
  onLongPress: () => void;
}) {
  const { width } = useWindowDimensions();
  const { colors } = useAppTheme();
  const [highlight] = useState(() => new Animated.Value(bubble.highlighted ? 1 : 0));

  useEffect(() => {
    bubbleKey.setBuilt(true);
    return () => bubbleKey.setBuilt(false);
  }, [bubbleKey]);

  const shownHighlight = useRef(bubble.highlighted);
  useEffect(() => {
    // Only a change animates: a row built in its look starts there.
    if (shownHighlight.current === bubble.highlighted) return;
    shownHighlight.current = bubble.highlighted;
    const animation = Animated.timing(highlight, {
      toValue: bubble.highlighted ? 1 : 0,
      duration: HIGHLIGHT_ANIMATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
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

  return (
    <Animated.View
      style={[styles.row, bubble.side === 'right' ? styles.right : styles.left, rowLook]}
      testID={bubble.highlighted ? 'chat-row-highlighted' : 'chat-row'}
    >
      <Pressable
        onLongPress={onLongPress}
        style={[
          styles.bubble,
          {
            backgroundColor: bubble.isUser ? colors.userBubble : colors.otherBubble,
            maxWidth: width * 0.75,
          },
        ]}
        accessibilityLabel={bubble.content}
        accessibilityHint="长按复制"
        testID={bubble.isUser ? 'bubble-user' : 'bubble-other'}
      >
        <Text selectable style={[styles.content, { color: colors.bubbleText }]}>
          {bubble.content}
        </Text>
        <Text style={[styles.time, { color: colors.bubbleTime }]}>{bubble.time}</Text>
      </Pressable>
    </Animated.View>
  );
}

function ThinkingRow({ bubble }: { bubble: ThinkingBubble }) {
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

interface ListMetrics {
  offset: number;
  content: number;
  viewport: number;
}

/**
 * The list's scroll position holder: its extent, and animated scrolls of a given duration with
 * an ease-out curve, driven frame by frame (FlatList's own animation has no duration).
 */
function useScroller(listRef: RefObject<FlatList<Item> | null>) {
  const [scroller] = useState(() => {
    const metrics: ListMetrics = { offset: 0, content: 0, viewport: 0 };
    let frame: number | null = null;
    const stop = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
    const handle: ChatListHandle = {
      maxOffset: () => Math.max(0, metrics.content - metrics.viewport),
      animateTo(offset, durationMs) {
        stop();
        const from = metrics.offset;
        const start = Date.now();
        const step = () => {
          const t = Math.min(1, (Date.now() - start) / durationMs);
          const eased = 1 - (1 - t) ** 3;
          listRef.current?.scrollToOffset({
            offset: from + (offset - from) * eased,
            animated: false,
          });
          frame = t < 1 ? requestAnimationFrame(step) : null;
        };
        frame = requestAnimationFrame(step);
      },
      scrollToIndex(index, viewPosition) {
        stop();
        listRef.current?.scrollToIndex({ index, viewPosition, animated: true });
      },
    };
    return {
      handle,
      stop,
      setViewport: (height: number) => void (metrics.viewport = height),
      setContent: (height: number) => void (metrics.content = height),
      setOffset: (offset: number) => void (metrics.offset = offset),
    };
  });
  return scroller;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  list: { flex: 1 },
  listContent: { padding: 12 },
  row: {
    marginVertical: 8,
    borderWidth: 2,
    borderRadius: 14,
    flexDirection: 'row',
  },
  right: { justifyContent: 'flex-end' },
  left: { justifyContent: 'flex-start' },
  bubble: { borderRadius: 12, padding: 12, alignItems: 'flex-end' },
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
  inputArea: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingVertical: 8,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
  },
  input: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingVertical: INPUT_PADDING_V,
    fontSize: 15,
    lineHeight: INPUT_LINE_HEIGHT,
    textAlignVertical: 'top',
  },
  send: {
    marginLeft: 8,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendPressed: { opacity: 0.8 },
});
