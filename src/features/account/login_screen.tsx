import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Text, TextInput } from 'react-native-paper';

import { useAppStateRead } from '../../app/session_provider';
import { useServices } from '../../data/services';
import { palette, theme } from '../../ui/theme';
import { _LoginScreenState } from './login_store';

/** Login and registration in one form; shown by the root while nobody is logged in. */
export function LoginScreen() {
  const appState = useAppStateRead();
  const services = useServices();
  const [state] = useState(
    () =>
      new _LoginScreenState(appState, {
        preferences: services.preferences,
        secureStorage: services.secureStorage,
      }),
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    void state._loadSaved();
    return () => state.dispose();
  }, [state]);

  const submitLabel = snap.isLogin ? '登录' : '注册';

  return (
    <ScrollView
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      style={styles.root}
    >
      <View style={styles.form}>
        <MaterialIcons
          name="psychology"
          size={80}
          color={theme.colors.primary}
          style={styles.emblem}
          accessible={false}
        />
        <Text style={styles.brand} accessibilityRole="header">
          Brisola
        </Text>
        <Text style={styles.tagline}>你的 AI 记忆助手</Text>

        <TextInput
          mode="outlined"
          label="用户名"
          accessibilityLabel="用户名"
          value={snap.username}
          onChangeText={(text) => state.setUsername(text)}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          textContentType="username"
          style={styles.field}
        />
        <TextInput
          mode="outlined"
          label="密码"
          accessibilityLabel="密码"
          value={snap.password}
          onChangeText={(text) => state.setPassword(text)}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={snap.isLogin ? 'current-password' : 'new-password'}
          textContentType={snap.isLogin ? 'password' : 'newPassword'}
          style={styles.field}
        />
        {snap.isLogin ? null : (
          <TextInput
            mode="outlined"
            label="邮箱（选填）"
            accessibilityLabel="邮箱（选填）"
            value={snap.email}
            onChangeText={(text) => state.setEmail(text)}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            keyboardType="email-address"
            textContentType="emailAddress"
            style={styles.field}
          />
        )}
        {snap.isLogin ? (
          <Pressable
            onPress={() => state.setRememberMe(!snap.rememberMe)}
            role="checkbox"
            aria-label="记住密码"
            aria-checked={snap.rememberMe}
            style={styles.remember}
          >
            <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
              <Checkbox.Android
                status={snap.rememberMe ? 'checked' : 'unchecked'}
                color={theme.colors.primary}
              />
            </View>
            <Text style={styles.rememberText}>记住密码</Text>
          </Pressable>
        ) : null}

        <Pressable
          onPress={() => void state._submit()}
          disabled={snap.loading}
          role="button"
          aria-label={submitLabel}
          aria-disabled={snap.loading}
          aria-busy={snap.loading}
          style={({ pressed }) => [
            styles.submit,
            snap.loading && styles.submitBusy,
            pressed && styles.submitPressed,
          ]}
        >
          {snap.loading ? (
            <ActivityIndicator size="small" color="#FFFFFF" testID="login-busy" />
          ) : (
            <Text style={styles.submitText}>{submitLabel}</Text>
          )}
        </Pressable>

        <Button mode="text" onPress={() => state.toggleMode()} style={styles.switch}>
          {snap.isLogin ? '没有账号？去注册' : '已有账号？去登录'}
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  emblem: { alignSelf: 'center' },
  brand: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', marginTop: 12 },
  tagline: { fontSize: 13, color: palette.muted, textAlign: 'center', marginTop: 4 },
  field: { marginTop: 16, backgroundColor: '#FFFFFF' },
  remember: { flexDirection: 'row', alignItems: 'center', marginTop: 8, alignSelf: 'flex-start' },
  rememberText: { fontSize: 14 },
  submit: {
    marginTop: 16,
    height: 48,
    borderRadius: 24,
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitBusy: { opacity: 0.6 },
  submitPressed: { opacity: 0.85 },
  submitText: { fontSize: 16, color: '#FFFFFF', fontWeight: '600' },
  switch: { marginTop: 8, alignSelf: 'center' },
});
