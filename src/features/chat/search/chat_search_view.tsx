/*
 * Draws the two parts of the chat's search: the header with the query field, and the matches below
 * it. Neither part holds state or searches. Typed text goes out through `onChange` and comes back
 * as `query`, while `hits` arrives ready-made. A tap on a row hands its whole hit to `onOpen`, and
 * leaving goes through `onClose`.
 */
import { FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useCloseOnBack } from '../../../ui/input/back_layer';
import { Icon } from '../../../ui/icon';
import { useAppTheme } from '../../../ui/theme';
import { segmentsOf, type SearchHit } from './chat_search';
import { NO_RESULTS_TEXT, SEARCH_PLACEHOLDER } from '../chat_texts';

/** The chat's header while the search is open: the query field and the way back to the chat. */
export function ChatSearchBar({
  query,
  onChange,
  onClose,
}: {
  query: string;
  onChange: (query: string) => void;
  onClose: () => void;
}) {
  const { colors } = useAppTheme();
  // The same callback as the arrow's, so both ways out end the search alike.
  useCloseOnBack(onClose);
  return (
    <Appbar.Header elevated statusBarHeight={0}>
      <Appbar.Action
        icon={({ size, color }) => <Icon name="arrow-left" size={size} color={color} />}
        onPress={onClose}
        accessibilityLabel="关闭搜索"
      />
      <TextInput
        style={[styles.field, { color: colors.inputText }]}
        value={query}
        onChangeText={onChange}
        placeholder={SEARCH_PLACEHOLDER}
        placeholderTextColor={colors.placeholder}
        accessibilityLabel={SEARCH_PLACEHOLDER}
        autoFocus
        returnKeyType="search"
        testID="chat-search-input"
      />
    </Appbar.Header>
  );
}

/** The messages that match, newest first, each with its time; a tap shows it in the chat. */
export function ChatSearchResults({
  query,
  hits,
  onOpen,
}: {
  query: string;
  /**
   * Drawn in the order given, without sorting here. Each `index` must be unique in the list,
   * because it becomes the row's key.
   */
  hits: readonly SearchHit[];
  onOpen: (hit: SearchHit) => void;
}) {
  const { colors } = useAppTheme();
  // A blank query is not a failed search: "  " trims to '' and falls through to an empty list,
  // while "abc" with no hits shows the text.
  if (query.trim() !== '' && hits.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={{ color: colors.muted }} accessibilityLiveRegion="polite">
          {NO_RESULTS_TEXT}
        </Text>
      </View>
    );
  }
  // "handled" lets a row take the first tap while the keyboard is up, instead of that tap just
  // closing the keyboard. The bold parts come from the hit's own `query`, not the prop, so they
  // fit the search that found the hit. Missing content is drawn as an empty text.
  return (
    <FlatList
      style={styles.list}
      data={hits}
      keyExtractor={(hit) => String(hit.index)}
      keyboardShouldPersistTaps="handled"
      renderItem={({ item }) => (
        <Pressable
          onPress={() => onOpen(item)}
          style={({ pressed }) => [
            styles.row,
            { borderBottomColor: colors.border },
            pressed && styles.pressed,
          ]}
          accessibilityRole="button"
          // Named by its text: the message, who said it and when.
          accessibilityHint="在聊天中显示这条消息"
          testID="chat-search-hit"
        >
          <Text style={[styles.text, { color: colors.bubbleText }]} numberOfLines={3}>
            {segmentsOf(item.message.content ?? '', item.query).map((segment, i) =>
              segment.match ? (
                <Text
                  key={i}
                  style={[styles.match, { backgroundColor: colors.highlightFill }]}
                  testID="chat-search-match"
                >
                  {segment.text}
                </Text>
              ) : (
                segment.text
              ),
            )}
          </Text>
          <Text style={[styles.time, { color: colors.muted }]}>
            {item.message.role === 'user' ? '我' : '助手'} · {item.message.fullTime}
          </Text>
        </Pressable>
      )}
      testID="chat-search-results"
    />
  );
}

/**
 * On the web a zero-width outline takes away the browser's focus ring around the field; elsewhere
 * the spread of null adds nothing.
 */
const styles = StyleSheet.create({
  field: {
    flex: 1,
    fontSize: 16,
    paddingHorizontal: 8,
    paddingVertical: 6,
    ...(Platform.OS === 'web' ? { outlineStyle: 'solid' as const, outlineWidth: 0 } : null),
  },
  list: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', paddingTop: 48 },
  row: { paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.7 },
  text: { fontSize: 15 },
  match: { fontWeight: 'bold' },
  time: { fontSize: 12, marginTop: 4 },
});
