/*
 * Shows the feedback form and ties it to a FeedbackStore created once per mounted form. Edits and
 * type choices go to the store, and its snapshot comes back through useStore to fill the field,
 * the counter and the button. Messages leave through the message bar. The same onClose serves the
 * header's back button and the store, which calls it 1000 ms after a successful submission.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { ScreenHeader } from '../../ui/screen_header';
import { useServices, useStore } from '../../ui/services';
import { useAppTheme } from '../../ui/theme';
import { FeedbackStore, MAX_CHARACTERS } from './feedback_store';
import { FeedbackTypes } from './feedback_types';

/**
 * Used twice: as the input's numberOfLines and, with LINE_HEIGHT, for its fixed height of 8 * 24 +
 * 16 = 208.
 */
const FIELD_LINES = 8;
const LINE_HEIGHT = 24;

/** The feedback page above the tabs; back (or the page's own back button) closes it. */
export function FeedbackScreen() {
  const navigation = useNavigation();
  return <FeedbackForm onClose={() => navigation.goBack()} />;
}

/** The feedback form; `onClose` takes it away. */
export function FeedbackForm({ onClose }: { onClose: () => void }) {
  const { api, messageBar } = useServices();
  // The initializer runs on the first render only, so typed text survives re-renders. The store
  // therefore keeps the first onClose it was given, while the header uses the current one.
  const [feedbackStore] = useState(
    () => new FeedbackStore({ api, showMessage: (text) => messageBar.show(text), close: onClose }),
  );
  // characters counts graphemes, but submit() also limits the trimmed text to 2000 UTF-16 code
  // units. 200 family emoji of 11 units each show 200/2000 and are still refused at 2200.
  const { selectedType, submitting, content, characters } = useStore(feedbackStore);
  useEffect(() => () => feedbackStore.close(), [feedbackStore]);
  const { paper, colors } = useAppTheme();

  // With "handled", a tap on a segment or the button works while the keyboard is up. The button's
  // text is blank during submission, so its accessibilityLabel keeps the name.
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} testID="feedback-page">
      <ScreenHeader title="问题和建议" onBack={onClose} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="bodyMedium" style={[styles.intro, { color: colors.muted }]}>
          您的反馈会帮助我们把产品做得更好
        </Text>
        <Text variant="titleSmall" style={styles.label}>
          类型
        </Text>
        <FeedbackTypes
          selected={selectedType}
          onSelect={(type) => feedbackStore.selectType(type)}
        />
        <Text variant="titleSmall" style={styles.label}>
          内容
        </Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={FIELD_LINES}
          value={content}
          onChangeText={(text) => feedbackStore.editContent(text)}
          placeholder="请详细描述您遇到的问题或想提的建议..."
          accessibilityLabel="内容"
          outlineStyle={styles.outline}
          style={styles.field}
          contentStyle={styles.fieldContent}
        />
        <Text
          variant="bodySmall"
          style={[styles.counter, { color: colors.muted }]}
          accessibilityLabel="已输入字数"
        >
          {`${characters}/${MAX_CHARACTERS}`}
        </Text>
        <Button
          mode="contained"
          onPress={() => void feedbackStore.submit()}
          disabled={submitting}
          loading={submitting}
          textColor={paper.colors.onPrimary}
          accessibilityLabel="提交"
          style={styles.submit}
          contentStyle={styles.submitContent}
        >
          {submitting ? '' : '提交'}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { padding: 16, gap: 8 },
  intro: { marginBottom: 8 },
  label: { marginTop: 8 },
  outline: { borderRadius: 12 },
  field: { height: FIELD_LINES * LINE_HEIGHT + 16 },
  fieldContent: { textAlignVertical: 'top', paddingTop: 12 },
  counter: { alignSelf: 'flex-end' },
  submit: { marginTop: 16, borderRadius: 24 },
  submitContent: { height: 48 },
});
