/*
 * Centres the app name above a one-line tagline, both drawn as Paper text, in a view filling its
 * parent.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

export function LoginScreen() {
  return (
    <View style={styles.root}>
      <Text variant="headlineMedium">Brisola</Text>
      <Text variant="bodyMedium">你的 AI 记忆助手</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
