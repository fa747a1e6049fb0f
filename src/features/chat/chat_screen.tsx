import {
  useFocusEffect,
  useIsFocused,
  useNavigation,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEvent,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Portal,
  Text as PaperText,
} from 'react-native-paper';

import { holdBackLayer } from '../../platform/back_stack';
import { enterSends } from '../../platform/keyboard';
import { useMessageBarInset } from '../../ui/message_bar';
import type { TabParams } from '../../ui/routes';
import { ScreenHeader } from '../../ui/screen_header';
import { TruthUndoBar } from '../../ui/truth_undo';
import { useServices, useStore } from '../../ui/services';
import { Icon } from '../../ui/icon';
import { useAppTheme } from '../../ui/theme';
import type { ChatMessage } from './chat_history';
import { ChatSearchBar, ChatSearchResults } from './chat_search_view';
import {
  CLEAR_CLOUD_TEXT,
  CLEAR_LOCAL_TEXT,
  ChatStore,
  LOAD_OLDER_TEXT,
  inputCount,
  RETRY_TEXT,
  SEARCH_PLACEHOLDER,
  type ChatEntry,
  type ChatListHandle,
  type MessageBubble,
  type BubbleKey,
  type ThinkingBubble,
  type THINKING_ENTRY,
} from './chat_store';
import { MemorySheet } from './memory_sheet';
import { isSendKey } from './send_key';

const HIGHLIGHT_ANIMATION_MS = 300;

/** The input grows from one line to five, then scrolls within itself. */
const INPUT_LINE_HEIGHT = 20;
const INPUT_PADDING_V = 10;
const INPUT_MIN_HEIGHT = INPUT_LINE_HEIGHT;
const INPUT_MAX_HEIGHT = 5 * INPUT_LINE_HEIGHT;

type Item = ChatMessage | typeof THINKING_ENTRY;

/** The chat tab: the conversation, the input and the send button. */
export function ChatScreen() {
  const services = useServices();
  const navigation = useNavigation();
  const [truthBar] = useState(() => new TruthUndoBar(services.messageBar, services.care));
  const [state] = useState(
    () =>
      new ChatStore({
        session: services.session,
        api: services.api,
        memories: services.memories,
        preferences: services.preferences,
        clipboard: services.clipboard,
        clock: services.clock,
        showMessage: (text, durationMs, extra) =>
          void services.messageBar.show(text, durationMs, extra),
        log: services.log,
        offerTruthUndo: (changes) => {
          const send = services.session.cloudSyncEnabled;
          truthBar.offer(changes, send);
          // The successions reach the server with the user's other changes.
          if (send) void services.care.flush(services.session.userId);
        },
        openMemory: (id) =>
          navigation.navigate('Home', {
            screen: 'Boards',
            params: { focus: { id, serial: services.clock().getTime() } },
          }),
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
  useEffect(() => {
    if (!jump) return;
    state.requestJump(jump);
    navigation.setParams({ jump: undefined });
  }, [jump, state, navigation]);

  // After the jump's effect, so that the tab coming forward for a jump does not also scroll.
  useFocusEffect(useCallback(() => state.tabShown(), [state]));

  const [inputHeight, setInputHeight] = useState(INPUT_MIN_HEIGHT);
  // Messages stand above the input while this tab is in view, never over "发送".
  const [inputAreaHeight, setInputAreaHeight] = useState(0);
  useMessageBarInset(useIsFocused() ? inputAreaHeight : 0);
  // An emptied input (a message sent, the text cut) is one line again: the web's field reports
  // no smaller size on its own, as its content never measures less than its box.
  if (snapshot.inputText === '' && inputHeight !== INPUT_MIN_HEIGHT) {
    setInputHeight(INPUT_MIN_HEIGHT);
  }
  const count = inputCount(snapshot.inputText);
  const [sendsOnEnter] = useState(enterSends);
  const [inputFocused, setInputFocused] = useState(false);

  const send = () => void state.sendMessage();
  const closeSearch = useCallback(() => state.closeSearch(), [state]);
  const cancelClear = useCallback(() => void state.clearChosen('cancel'), [state]);
  const lastOffset = useRef(0);
  const { paper, colors } = useAppTheme();
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    if (!sendsOnEnter || !isSendKey(event)) return;
    event.preventDefault();
    send();
  };

  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      {snapshot.search ? (
        <ChatSearchBar
          query={snapshot.search.query}
          onChange={(query) => state.setSearchQuery(query)}
          onClose={closeSearch}
        />
      ) : (
        <ScreenHeader title="Brisola">
          <Appbar.Action
            icon={({ size, color }) => <Icon name="magnify" size={size} color={color} />}
            accessibilityLabel={SEARCH_PLACEHOLDER}
            onPress={() => state.openSearch()}
          />
          <Appbar.Action
            icon={({ size, color }) => <Icon name="delete-outline" size={size} color={color} />}
            accessibilityLabel="清空聊天记录"
            onPress={() => void state.clearPressed()}
          />
        </ScreenHeader>
      )}
      <View style={styles.body}>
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
            const offset = event.nativeEvent.contentOffset.y;
            scroller.setOffset(offset);
            // Scrolled up to the top: the next older page of the server's history.
            if (offset < TOP_REACH && offset < lastOffset.current) void state.loadOlder();
            lastOffset.current = offset;
          }}
          refreshing={snapshot.refreshing}
          onRefresh={() => void state.pullFromCloud()}
          ListHeaderComponent={
            snapshot.older === 'none' ? undefined : (
              <OlderRow
                loading={snapshot.older === 'loading'}
                onPress={() => void state.loadOlder()}
              />
            )
          }
          onScrollBeginDrag={() => scroller.release()}
          scrollEventThrottle={16}
          onScrollToIndexFailed={({ index }) => state.scrollToEstimate(index)}
          testID="chat-list"
        />
        {snapshot.search ? (
          <View style={[styles.searchLayer, { backgroundColor: colors.background }]}>
            <ChatSearchResults
              query={snapshot.search.query}
              hits={snapshot.search.hits}
              onOpen={(hit) => state.openHit(hit)}
            />
          </View>
        ) : null}
      </View>
      <View
        style={[styles.inputArea, { backgroundColor: colors.background }]}
        onLayout={(event: LayoutChangeEvent) =>
          setInputAreaHeight(Math.round(event.nativeEvent.layout.height))
        }
      >
        {/* The outline is drawn around the field, so text that scrolls inside it stays clear of
            the rounded corners. */}
        <View
          style={[
            styles.inputFrame,
            { borderColor: inputFocused ? paper.colors.primary : colors.inputBorder },
          ]}
        >
          <TextInput
            style={[styles.input, { height: inputHeight, color: colors.inputText }]}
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
            onKeyPress={onKeyPress}
            onFocus={() => setInputFocused(true)}
            onBlur={() => setInputFocused(false)}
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
      {snapshot.clearAsk ? (
        <ClearDialog onChoose={(choice) => void state.clearChosen(choice)} onClose={cancelClear} />
      ) : null}
      <MemorySheet
        sheet={snapshot.sheet}
        onClose={() => state.closeSheet()}
        onBack={() => state.backToList()}
        onOpen={(note) => void state.openNote(note)}
      />
    </View>
  );
}

/** Scroll offset under which the list counts as at its top. */
const TOP_REACH = 40;

/** The top of the list while the server has older messages. */
function OlderRow({ loading, onPress }: { loading: boolean; onPress: () => void }) {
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

/** The clear's question: this device's history only, or the server's copy too. */
function ClearDialog({
  onChoose,
  onClose,
}: {
  onChoose: (choice: 'local' | 'cloud') => void;
  onClose: () => void;
}) {
  useEffect(
    () =>
      holdBackLayer(() => {
        onClose();
        return true;
      }),
    [onClose],
  );
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Title>清空聊天记录</Dialog.Title>
        <Dialog.Content>
          <PaperText variant="bodyMedium">只清空本机的记录，还是同时删除云端保存的记录？</PaperText>
        </Dialog.Content>
        <Dialog.Actions style={styles.clearActions}>
          <Button onPress={onClose}>取消</Button>
          <Button onPress={() => onChoose('local')}>{CLEAR_LOCAL_TEXT}</Button>
          <Button onPress={() => onChoose('cloud')}>{CLEAR_CLOUD_TEXT}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function Entry({ entry, state }: { entry: ChatEntry; state: ChatStore }) {
  if (entry.kind === 'thinking') return <ThinkingRow bubble={entry} />;
  return (
    <MessageRow
      bubble={entry}
      bubbleKey={entry.bubbleKey}
      onLongPress={() => state.copyMessage(entry.message)}
      onLine={() => state.openSheet(entry.message)}
      onRetry={() => void state.retry(entry.message)}
    />
  );
}

function MessageRow({
  bubble,
  bubbleKey,
  onLongPress,
  onLine,
  onRetry,
}: {
  bubble: MessageBubble;
  bubbleKey: BubbleKey;
  onLongPress: () => void;
  onLine: () => void;
  onRetry: () => void;
}) {
  const { width } = useWindowDimensions();
  const { paper, colors } = useAppTheme();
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
      <View
        style={[
          styles.column,
          { maxWidth: width * 0.75 },
          bubble.side === 'right' ? styles.columnRight : styles.columnLeft,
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
              <Pressable
                onPress={onRetry}
                disabled={bubble.retry === 'running'}
                accessibilityRole="button"
                accessibilityLabel={RETRY_TEXT}
                accessibilityHint="再次发送这条消息"
                accessibilityState={{ disabled: bubble.retry === 'running' }}
                style={[
                  styles.retry,
                  { borderColor: paper.colors.primary },
                  bubble.retry === 'running' && styles.retryRunning,
                ]}
                hitSlop={6}
                testID="chat-retry"
              >
                <Icon name="refresh" size={14} color={paper.colors.primary} />
                <Text style={[styles.retryText, { color: paper.colors.primary }]}>
                  {RETRY_TEXT}
                </Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </View>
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

const COPY_ACTIONS = [{ name: 'longpress', label: '复制' }];

interface ListMetrics {
  offset: number;
  content: number;
  viewport: number;
}

/**
 * The list's scroll position holder: its extent, and animated scrolls of a given duration with
 * an ease-out curve, driven frame by frame (FlatList's own animation has no duration). A scroll
 * to the end keeps following the end while rows laid out later grow the list (a long history is
 * measured as it is drawn), until the user scrolls away or another scroll is asked for.
 */
function useScroller(listRef: RefObject<FlatList<Item> | null>) {
  const [scroller] = useState(() => {
    const metrics: ListMetrics = { offset: 0, content: 0, viewport: 0 };
    let frame: number | null = null;
    let following = false;
    const maxOffset = () => Math.max(0, metrics.content - metrics.viewport);
    const stop = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
    const animate = (target: () => number, durationMs: number) => {
      stop();
      const from = metrics.offset;
      const start = Date.now();
      const step = () => {
        const t = Math.min(1, (Date.now() - start) / durationMs);
        const eased = 1 - (1 - t) ** 3;
        listRef.current?.scrollToOffset({
          offset: from + (target() - from) * eased,
          animated: false,
        });
        frame = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame = requestAnimationFrame(step);
    };
    const follow = () => {
      if (!following || frame !== null || metrics.viewport === 0) return;
      if (Math.abs(metrics.offset - maxOffset()) < 1) return;
      listRef.current?.scrollToOffset({ offset: maxOffset(), animated: false });
    };
    const handle: ChatListHandle = {
      maxOffset,
      animateTo(offset, durationMs) {
        following = false;
        animate(() => offset, durationMs);
      },
      scrollToEnd(durationMs) {
        following = true;
        animate(maxOffset, durationMs);
      },
      scrollToIndex(index, viewPosition) {
        following = false;
        stop();
        listRef.current?.scrollToIndex({ index, viewPosition, animated: true });
      },
    };
    return {
      handle,
      stop,
      /** The user took the list: stop following its end. */
      release: () => void (following = false),
      setViewport(height: number) {
        metrics.viewport = height;
        follow();
      },
      setContent(height: number) {
        metrics.content = height;
        follow();
      },
      setOffset(offset: number) {
        metrics.offset = offset;
        // Away from the end with no scroll of ours running: the user scrolled (wheel, keys).
        if (frame === null && maxOffset() - offset > 2) following = false;
      },
    };
  });
  return scroller;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  searchLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 2 },
  older: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
  },
  olderText: { fontSize: 13 },
  clearActions: { flexWrap: 'wrap' },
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
  column: { flexShrink: 1 },
  columnRight: { alignItems: 'flex-end' },
  columnLeft: { alignItems: 'flex-start' },
  bubble: { borderRadius: 12, padding: 12, alignItems: 'flex-end' },
  lines: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 4 },
  line: { fontSize: 12, marginHorizontal: 4 },
  link: { textDecorationLine: 'underline' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 12,
    borderWidth: 1,
  },
  retryRunning: { opacity: 0.5 },
  retryText: { fontSize: 12, marginLeft: 2 },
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
  inputFrame: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingVertical: INPUT_PADDING_V,
    overflow: 'hidden',
  },
  // The frame shows focus; the field's own focus rectangle would cut across the rounded outline.
  input: {
    padding: 0,
    fontSize: 15,
    lineHeight: INPUT_LINE_HEIGHT,
    textAlignVertical: 'top',
    ...(Platform.OS === 'web' ? { outlineStyle: 'solid' as const, outlineWidth: 0 } : null),
  },
  count: { alignSelf: 'flex-end', fontSize: 12, lineHeight: 16, marginTop: 2 },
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
