/*
 * Draws the login heading and two input fields, one for the e-mail and one for the password. The
 * texts live in the controllers the caller passes in, and both fields get the same form handle, so
 * one `validate()` on it runs both checks below. Nothing is submitted here.
 */
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../binding/localization';
import { LoginInputField } from './login-input-field';
import { emailRegex, type FormHandle, type TextController } from './text-controller';

/** The same text in both languages. */
const LOGIN_HEADING = 'Login';
const EMAIL_LABEL = 'Email';

interface LoginFormProps {
  formKey: FormHandle;
  emailController: TextController;
  passwordController: TextController;
}

/** The heading and the e-mail and password fields with their validators. */
export function LoginForm({ formKey, emailController, passwordController }: LoginFormProps) {
  const texts = useAppLocalizations();
  const validateEmail = useCallback(
    (text: string) => (emailRegex.test(text) ? null : texts.invalidEmail),
    [texts],
  );
  // The text is not trimmed, so a single space counts as a password.
  const validatePassword = useCallback(
    (text: string) => (text.length > 0 ? null : texts.passwordEmpty),
    [texts],
  );
  return (
    <>
      <Text style={styles.heading}>{LOGIN_HEADING}</Text>
      <LoginInputField
        form={formKey}
        controller={emailController}
        label={EMAIL_LABEL}
        obscureText={false}
        validator={validateEmail}
        kind="email"
      />
      <LoginInputField
        form={formKey}
        controller={passwordController}
        label={texts.password}
        obscureText
        validator={validatePassword}
        kind="password"
      />
    </>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: 'bold', fontSize: 20 },
});
