// A blank app with the same three libraries as the product: the root opens a SQLite database
// and shows one Paper Text.
import { openDatabaseAsync } from 'expo-sqlite';
import { useEffect } from 'react';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

export default function App() {
  useEffect(() => {
    void openDatabaseAsync('baseline.db');
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <Text variant="titleLarge">登录</Text>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
