import { type ComponentProps, useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { useServices, useStore } from '../../ui/services';
import { Icon } from '../../ui/icon';
import { useAppTheme } from '../../ui/theme';
import { LoginStore } from './login_store';

/**
 * What the checkbox keeps. The web never stores a password (there is no encrypted storage
 * there), so it offers to keep the user name only.
 */
export const REMEMBER_LABEL = Platform.OS === 'web' ? '记住用户名' : '记住密码';

/** What each kind of field tells the keyboard and the password managers. */
const PURPOSES = {
  username: { autoComplete: 'username', textContentType: 'username' },
  email: { autoComplete: 'email', textContentType: 'emailAddress', keyboardType: 'email-address' },
  'current-password': {
    autoComplete: 'current-password',
    textContentType: 'password',
    secureTextEntry: true,
  },
  'new-password': {
    autoComplete: 'new-password',
    textContentType: 'newPassword',
    secureTextEntry: true,
  },
} as const satisfies Record<string, Partial<ComponentProps<typeof TextInput>>>;

/**
 * One field of the form: outlined, named by its label, with no capitals or corrections put into
 * names, passwords and addresses.
 */
function FormField({
  label,
  purpose,
  ...props
}: { label: string; purpose: keyof typeof PURPOSES } & ComponentProps<typeof TextInput>) {
  const { colors } = useAppTheme();
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      autoCapitalize="none"
      autoCorrect={false}
      style={[styles.field, { backgroundColor: colors.fieldBackground }]}
      {...PURPOSES[purpose]}
      {...props}
    />
  );
}

/** Login and registration in one form; shown by the root while nobody is logged in. */
export function LoginScreen() {
  const services = useServices();
  const [loginStore] = useState(
    () =>
      new LoginStore({
        session: services.session,
        preferences: services.preferences,
        secureStorage: services.secureStorage,
        showMessage: (text) => services.messageBar.show(text),
      }),
  );
  const snap = useStore(loginStore);
  const { paper, colors } = useAppTheme();

  useEffect(() => {
    void loginStore.loadSaved();
    return () => loginStore.close();
  }, [loginStore]);

  const submitLabel = snap.isLogin ? '登录' : '注册';
  const submit = () => void loginStore.submit();
  // Enter submits the form from any field on the web; on the device the keyboard's go key does,
  // from the last field.
  const submitOnEnter = Platform.OS === 'web' ? submit : undefined;

  return (
    <ScrollView
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      style={[styles.root, { backgroundColor: colors.background }]}
    >
      <View style={styles.form}>
        <Icon
          name="head-lightbulb-outline"
          size={80}
          color={paper.colors.primary}
          style={styles.emblem}
        />
        <Text style={styles.brand} accessibilityRole="header">
          Brisola
        </Text>
        <Text style={[styles.tagline, { color: colors.muted }]}>你的 AI 记忆助手</Text>

        <FormField
          label="用户名"
          value={snap.username}
          onChangeText={(text) => loginStore.setUsername(text)}
          purpose="username"
          onSubmitEditing={submitOnEnter}
        />
        <FormField
          label="密码"
          value={snap.password}
          onChangeText={(text) => loginStore.setPassword(text)}
          purpose={snap.isLogin ? 'current-password' : 'new-password'}
          returnKeyType={snap.isLogin ? 'go' : 'next'}
          onSubmitEditing={snap.isLogin ? submit : submitOnEnter}
        />
        {snap.isLogin ? null : (
          <FormField
            label="邮箱（选填）"
            value={snap.email}
            onChangeText={(text) => loginStore.setEmail(text)}
            purpose="email"
            returnKeyType="go"
            onSubmitEditing={submit}
          />
        )}
        {snap.isLogin ? (
          // A row of our own with a drawn box: Paper's Checkbox.Item does not tell the web
          // whether it is checked, and its inner box would be a second control inside this one.
          <Pressable
            onPress={() => loginStore.setRememberMe(!snap.rememberMe)}
            role="checkbox"
            aria-label={REMEMBER_LABEL}
            aria-checked={snap.rememberMe}
            style={styles.remember}
          >
            <Icon
              name={snap.rememberMe ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color={snap.rememberMe ? paper.colors.primary : paper.colors.onSurfaceVariant}
              style={styles.box}
            />
            <Text style={styles.rememberText}>{REMEMBER_LABEL}</Text>
          </Pressable>
        ) : null}

        <Button
          mode="contained"
          onPress={submit}
          disabled={snap.loading}
          loading={snap.loading}
          accessibilityLabel={submitLabel}
          aria-busy={snap.loading}
          buttonColor={paper.colors.primary}
          textColor={paper.colors.onPrimary}
          style={[styles.submit, snap.loading && styles.submitBusy]}
          contentStyle={styles.submitContent}
          labelStyle={styles.submitText}
          testID="login-submit"
        >
          {snap.loading ? '' : submitLabel}
        </Button>

        <Button mode="text" onPress={() => loginStore.toggleMode()} style={styles.switch}>
          {snap.isLogin ? '没有账号？去注册' : '已有账号？去登录'}
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  emblem: { alignSelf: 'center' },
  brand: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', marginTop: 12 },
  tagline: { fontSize: 13, textAlign: 'center', marginTop: 4 },
  field: { marginTop: 16 },
  remember: { flexDirection: 'row', alignItems: 'center', marginTop: 8, alignSelf: 'flex-start' },
  box: { margin: 6 },
  rememberText: { fontSize: 14 },
  submit: { marginTop: 16, borderRadius: 24 },
  submitContent: { height: 48 },
  submitBusy: { opacity: 0.6 },
  submitText: { fontSize: 16, fontWeight: '600' },
  switch: { marginTop: 8, alignSelf: 'center' },
});
