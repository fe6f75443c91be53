/*
 * Collects an e-mail address and a password, validates them and passes them to the auth provider's
 * login. The form handle and the two text controllers are shared between the form, which fills
 * them, and the handler, which reads them on a press. The provider's flags choose between the form
 * and a spinner, and the handler ends each validated attempt with one message.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';

import { useLogs, useWatch } from '../binding/app-scope';
import { useAppLocalizations } from '../binding/localization';
import { useTransientMessages } from '../binding/overlays';
import { useAppTheme } from '../binding/theme';
import { LoginButton } from '../components/login/login-button';
import { CompactContainer } from '../components/utils/compact-container';
import { LoginForm } from '../components/login/login-form';
import { FormHandle, TextController } from '../components/login/text-controller';
import { AuthProvider } from '../providers/auth-provider';
import { describeError } from '../utils/value-text';

/** Login with e-mail and password; shown by the profile tab while nobody is logged in. */
export function LoginScreen() {
  const authProvider = useWatch(AuthProvider);
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const messages = useTransientMessages();
  const logs = useLogs();
  // The handle and the controllers are created once and outlive each render, so the typed text is
  // still there when a login fails and the button comes back.
  const [formKey] = useState(() => new FormHandle());
  const [emailController] = useState(() => new TextController());
  const [passwordController] = useState(() => new TextController());

  const _handleLogin = async () => {
    // An invalid form ends here: no login is tried and no transient message appears.
    if (!formKey.validate()) return;
    const host = messages;
    // Assumes success; only the catch below replaces it, so one call at the end serves both
    // results.
    let message = texts.loginSuccessful;
    try {
      await authProvider.login(emailController.text, passwordController.text);
    } catch (error) {
      logs.current.error(`Unable to login to the application: ${describeError(error)}`);
      message = texts.loginFailed;
    }
    // By now a successful login may have replaced this screen with the profile, which is why the
    // host was taken before the await.
    host.show(message);
  };

  // Restoring a saved login hides the whole form, while a login under way hides only the button.
  // The two spinners share a test ID but never show together, as the second lies in the other
  // branch of the first condition.
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={texts.loginLabel} />
      </Appbar.Header>
      <View style={styles.body}>
        {authProvider.isRestoringLogin ? (
          <ActivityIndicator
            testID="login-progress"
            color={colors.blue}
            accessibilityLabel={texts.loginLabel}
          />
        ) : (
          <CompactContainer style={styles.form}>
            <LoginForm
              formKey={formKey}
              emailController={emailController}
              passwordController={passwordController}
            />
            {authProvider.isLoggingIn ? (
              <ActivityIndicator
                testID="login-progress"
                color={colors.blue}
                accessibilityLabel={texts.loginLabel}
                style={styles.progress}
              />
            ) : (
              <LoginButton onPressed={() => void _handleLogin()} label={texts.loginLabel} />
            )}
          </CompactContainer>
        )}
      </View>
    </View>
  );
}

/**
 * The margin is for the spinner below the form; the one shown while restoring is centred by the
 * body.
 */
const styles = StyleSheet.create({
  form: { justifyContent: 'center' },
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  progress: { marginTop: 16 },
});
