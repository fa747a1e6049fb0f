/*
 * Draws the chat tab from one store snapshot and passes touches, layout measurements and route
 * parameters on to that store. The store and the truth bar are built once per mounted screen from
 * the shared services. The list reports its sizes and offset to a scroller, and the store receives
 * the scroller's handle on layout, so that it can move the list itself. Effects start and close
 * the store, hand over a jump from the route and report the tab as shown; the jump's effect has to
 * stand before the focus effect.
 */
import {
  useFocusEffect,
  useIsFocused,
  useNavigation,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar } from 'react-native-paper';

import { useMessageBarInset } from '../../ui/message_bar';
import type { TabParams } from '../../ui/routes';
import { ScreenHeader } from '../../ui/screen_header';
import { TruthUndoBar } from '../../ui/truth_undo';
import { useServices, useStore } from '../../ui/services';
import { Icon } from '../../ui/icon';
import { useAppTheme } from '../../ui/theme';
import { randomUuid } from '../../platform/uuid';
import { THINKING_ENTRY, type ChatItem } from './chat_snapshot';
import { ChatStore } from './chat_store';
import { SEARCH_PLACEHOLDER } from './chat_texts';
import { ClearDialog } from './clear/clear_dialog';
import { Composer } from './composer/composer';
import { useListScroller } from './list/list_scroller';
import { MessageRow, OlderRow, ThinkingRow } from './list/message_row';
import { MemorySheet } from './sheet/memory_sheet';
import { ChatSearchBar, ChatSearchResults } from './search/chat_search_view';

/** Scroll offset under which the list counts as at its top. */
const TOP_REACH = 40;

/** The chat tab: the conversation, the input and the send button. */
export function ChatScreen() {
  const services = useServices();
  const navigation = useNavigation();
  // The lazy initializer runs once per mounted screen, so the store's callback below keeps talking
  // to this same bar across renders.
  const [truthBar] = useState(() => new TruthUndoBar(services.messageBar, services.care));
  // Held in state without a setter to keep one store for the screen's life. A new store at a
  // render would lose the conversation's state and rerun the effects that depend on it.
  const [chatStore] = useState(
    () =>
      new ChatStore({
        session: services.session,
        api: services.api,
        memories: services.memories,
        preferences: services.preferences,
        clipboard: services.clipboard,
        clock: services.clock,
        showMessage: (text, durationMs, options) =>
          void services.messageBar.show(text, durationMs, options),
        log: services.log,
        offerTruthUndo: (changes) => {
          // Read when the changes arrive, not when the store is built, and used for both the offer
          // and the flush, so that the two cannot disagree if the setting is switched in between.
          const send = services.session.cloudSyncEnabled;
          truthBar.offer(changes, send);
          // The successions reach the server with the user's other changes.
          if (send) void services.care.flush(services.session.userId);
        },
        // The time in milliseconds goes along as the serial, so opening the same memory again
        // later gives different parameters.
        openMemory: (id) =>
          navigation.navigate('Home', {
            screen: 'Boards',
            params: { focus: { id, serial: services.clock().getTime() } },
          }),
        newSendKey: randomUuid,
      }),
  );
  const snapshot = useStore(chatStore);
  const listRef = useRef<FlatList<ChatItem>>(null);
  const scroller = useListScroller(listRef);

  useEffect(() => {
    // Runs once the tab has mounted.
    chatStore.start();
    // Runs when the screen unmounts, and before a rerun if the store or the scroller changes.
    return () => {
      chatStore.close();
      scroller.stop();
    };
  }, [chatStore, scroller]);

  // A board's jump arrives as this tab's parameters; it is taken once, then cleared.
  const jump = useRoute<RouteProp<TabParams, 'Chat'>>().params?.jump;
  // Clearing the parameter changes `jump`, so the effect runs once more and ends at the check.
  // Without the clear the jump would stay in the route after it was taken.
  useEffect(() => {
    if (!jump) return;
    chatStore.requestJump(jump);
    navigation.setParams({ jump: undefined });
  }, [jump, chatStore, navigation]);

  // After the jump's effect, so that the tab coming forward for a jump does not also scroll.
  useFocusEffect(useCallback(() => chatStore.tabShown(), [chatStore]));

  // Messages stand above the input while this tab is in view, never over "发送".
  const [inputAreaHeight, setInputAreaHeight] = useState(0);
  // The focus hook stands in the condition itself and so runs at every render, as hooks must. Out
  // of focus the inset is 0, since the input area's height means nothing to the other tabs.
  useMessageBarInset(useIsFocused() ? inputAreaHeight : 0);

  const closeSearch = useCallback(() => chatStore.closeSearch(), [chatStore]);
  // Closing the dialog without a choice counts as the choice 'cancel', so the store gets an answer
  // either way.
  const cancelClear = useCallback(() => void chatStore.clearChosen('cancel'), [chatStore]);
  // Keeps its identity between renders, unlike the inline handlers that renderItem makes anew, so
  // a row can depend on it without seeing a change at every snapshot.
  const setRowMounted = useCallback(
    (key: string, mounted: boolean) => chatStore.setRowMounted(key, mounted),
    [chatStore],
  );
  // A ref and not state: it is written at every scroll event and must not cause a render.
  const lastOffset = useRef(0);
  const { colors } = useAppTheme();

  const renderItem = ({ index }: { index: number }) => {
    const entry = chatStore.entryAt(index);
    // The pending entry has neither key nor message, so it has to leave before the fields below
    // are read.
    if (entry.kind === 'thinking') return <ThinkingRow bubble={entry} />;
    return (
      <MessageRow
        bubble={entry}
        rowKey={entry.key}
        setMounted={setRowMounted}
        onLongPress={() => chatStore.copyMessage(entry.message)}
        onLine={() => chatStore.openSheet(entry.message)}
        onRetry={() => void chatStore.retry(entry.message)}
      />
    );
  };

  // The search bar and the result layer both follow `snapshot.search`, so they come and go
  // together. The clear dialog is mounted only while it asks; the memory sheet stays mounted and
  // gets null while closed.
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      {snapshot.search ? (
        <ChatSearchBar
          query={snapshot.search.query}
          onChange={(query) => chatStore.setSearchQuery(query)}
          onClose={closeSearch}
        />
      ) : (
        <ScreenHeader title="Brisola">
          <Appbar.Action
            icon={({ size, color }) => <Icon name="magnify" size={size} color={color} />}
            accessibilityLabel={SEARCH_PLACEHOLDER}
            onPress={() => chatStore.openSearch()}
          />
          <Appbar.Action
            icon={({ size, color }) => <Icon name="delete-outline" size={size} color={color} />}
            accessibilityLabel="清空聊天记录"
            onPress={() => void chatStore.clearPressed()}
          />
        </ScreenHeader>
      )}
      <View style={styles.body}>
        <FlatList
          ref={listRef}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={snapshot.entries}
          // Rows show more than their message: the highlight, "未收到回复", a running retry.
          extraData={snapshot}
          keyExtractor={(item) => (item === THINKING_ENTRY ? 'thinking' : chatStore.keyOf(item))}
          renderItem={renderItem}
          onLayout={(event: LayoutChangeEvent) => {
            // The height goes in before the handle goes out, so the store is handed a list that
            // has been measured. This runs again at later layouts.
            scroller.setViewport(event.nativeEvent.layout.height);
            chatStore.attachList(scroller.handle);
          }}
          onContentSizeChange={(_, height) => {
            scroller.setContent(height);
          }}
          onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
            const offset = event.nativeEvent.contentOffset.y;
            scroller.setOffset(offset);
            // Scrolled up to the top: the next older page of the server's history.
            if (offset < TOP_REACH && offset < lastOffset.current) void chatStore.loadOlder();
            // Updated last, because the check above needs the previous event's offset. Going from
            // 60 to 30 asks for a page; going from 10 to 30 does not, as the list moves down;
            // going from 30 to 20 asks again, so one drag can call loadOlder several times.
            lastOffset.current = offset;
          }}
          refreshing={snapshot.refreshing}
          onRefresh={() => void chatStore.pullFromCloud()}
          ListHeaderComponent={
            snapshot.older === 'none' ? undefined : (
              <OlderRow
                loading={snapshot.older === 'loading'}
                onPress={() => void chatStore.loadOlder()}
              />
            )
          }
          onScrollBeginDrag={() => scroller.release()}
          scrollEventThrottle={16}
          onScrollToIndexFailed={({ index }) => chatStore.scrollToEstimate(index)}
          testID="chat-list"
        />
        {snapshot.search ? (
          <View style={[styles.searchLayer, { backgroundColor: colors.background }]}>
            <ChatSearchResults
              query={snapshot.search.query}
              hits={snapshot.search.hits}
              onOpen={(hit) => chatStore.openHit(hit)}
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
        <Composer
          text={snapshot.inputText}
          onChangeText={(text) => chatStore.setInputText(text)}
          onSend={() => void chatStore.sendMessage()}
        />
      </View>
      {snapshot.clearAsk ? (
        <ClearDialog
          onChoose={(choice) => void chatStore.clearChosen(choice)}
          onClose={cancelClear}
        />
      ) : null}
      <MemorySheet
        sheet={snapshot.sheet}
        onClose={() => chatStore.closeSheet()}
        onBack={() => chatStore.backToList()}
        onOpen={(note) => void chatStore.openNote(note)}
      />
    </View>
  );
}

/**
 * The search layer covers the list by its absolute edges instead of replacing it, so the list
 * stays mounted during a search and keeps its scroll position. The negative shadow offset throws
 * the input area's shadow upward, onto the list.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  searchLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 2 },
  list: { flex: 1 },
  listContent: { padding: 12 },
  inputArea: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
  },
});
