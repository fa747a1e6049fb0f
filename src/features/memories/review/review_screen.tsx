/*
 * Shows the pairs of memories that may be one fact and lets the user merge, supersede or keep
 * each. A `ReviewStore` made for this mount reads the pairs and saves the answers; a card only
 * reports the pressed choice, which goes to `choose` with its pair. The outcome returns as a new
 * snapshot without that pair, and as a text on the message bar.
 */
import { useNavigation } from '@react-navigation/native';
import { Fragment, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ReviewPair } from '../../../data/memory/memory_store';
import { CentredProgress } from '../../../ui/controls/centred_progress';
import { ScreenHeader } from '../../../ui/screen_header';
import { useServices, useStore } from '../../../ui/services';
import { useAppTheme } from '../../../ui/theme';
import { CHOICE_TEXTS, pairKey, type ReviewChoice, ReviewStore } from './review_store';

/**
 * The order here is the order of the buttons on each card.
 */
const CHOICES: readonly ReviewChoice[] = ['merge', 'supersede', 'keep'];

/** The page above the tabs that asks about each pair of memories that may be one fact. */
export function ReviewScreen() {
  const navigation = useNavigation();
  const { memories, care, session, messageBar } = useServices();
  // Created once per mount. Its collaborators are fixed from then on, which is why the session is
  // passed as a function.
  const [reviewStore] = useState(
    () =>
      new ReviewStore({
        memories,
        care,
        // Read afresh for each load and each choice, so a change of user or of the sync setting
        // counts from the next one on.
        readSession: () => ({ userId: session.userId, cloudSyncEnabled: session.cloudSyncEnabled }),
        // The second argument of `show` is left undefined to reach the third, which carries the
        // undo action.
        showMessage: (text, extra) => void messageBar.show(text, undefined, extra),
      }),
  );
  // `busy` holds the key of the one pair being saved, but every card gets it as a plain flag: all
  // buttons are disabled until that save ends, matching `choose`, which ignores a call made
  // meanwhile.
  const { pairs, loading, busy } = useStore(reviewStore);
  const { colors } = useAppTheme();
  useEffect(() => {
    void reviewStore.start();
    // Leaving the page does not cancel a choice being saved: its message still appears, only the
    // closed store's snapshot stays as it was.
    return () => reviewStore.close();
  }, [reviewStore]);

  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} testID="review-page">
      <ScreenHeader title="可能重复或冲突的记忆" onBack={() => navigation.goBack()} />
      {loading ? (
        <CentredProgress />
      ) : (
        <FlatList
          data={pairs}
          keyExtractor={pairKey}
          renderItem={({ item }) => (
            <PairCard
              pair={item}
              busy={busy !== null}
              onChoose={(choice) => void reviewStore.choose(item, choice)}
            />
          )}
          ListEmptyComponent={
            <Text style={[styles.empty, { color: colors.muted }]}>没有需要确认的记忆</Text>
          }
        />
      )}
    </View>
  );
}

/**
 * Shows the older memory above the newer one, each under its day: "2025-02-01T08:10:00.000" is cut
 * at the "T" to "2025-02-01". The button labels name both contents, since the same three buttons
 * repeat on every card and would sound alike to a screen reader.
 */
function PairCard({
  pair,
  busy,
  onChoose,
}: {
  pair: ReviewPair;
  busy: boolean;
  onChoose: (choice: ReviewChoice) => void;
}) {
  const { paper, colors } = useAppTheme();
  return (
    <View style={[styles.card, { borderColor: paper.colors.outlineVariant }]} testID="review-pair">
      {(
        [
          ['旧的', pair.older],
          ['新的', pair.newer],
        ] as const
      ).map(([which, side]) => (
        <Fragment key={which}>
          <Text variant="labelMedium" style={{ color: colors.muted }}>
            {`${which} · ${side.createdAt.split('T')[0] ?? ''}`}
          </Text>
          <Text variant="bodyLarge" style={styles.text}>
            {side.content}
          </Text>
        </Fragment>
      ))}
      <View style={styles.buttons}>
        {CHOICES.map((choice) => (
          <Button
            key={choice}
            mode={choice === 'keep' ? 'outlined' : 'contained-tonal'}
            disabled={busy}
            onPress={() => onChoose(choice)}
            accessibilityLabel={`${CHOICE_TEXTS[choice]}：${pair.older.content} 与 ${pair.newer.content}`}
            style={styles.button}
          >
            {CHOICE_TEXTS[choice]}
          </Button>
        ))}
      </View>
    </View>
  );
}

/**
 * The buttons wrap onto another line when a narrow screen cannot hold all three, and their bottom
 * margin keeps the lines apart.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  empty: { textAlign: 'center', marginTop: 32 },
  card: { margin: 12, padding: 12, borderWidth: 1, borderRadius: 12 },
  text: { marginTop: 2, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  button: { marginRight: 8, marginBottom: 8 },
});
