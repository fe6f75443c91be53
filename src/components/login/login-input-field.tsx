/*
 * Shows one controller's text in an input and joins its validation to a form. Typing goes to the
 * controller, which notifies this field to render again; the form handle calls back into the
 * field, which stores the message and answers whether the text is valid.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { HelperText, TextInput } from 'react-native-paper';

import type { FormHandle, TextController, Validator } from './text-controller';

interface LoginInputFieldProps {
  form: FormHandle;
  controller: TextController;
  label: string;
  obscureText: boolean;
  validator: Validator;
  /** What the field holds, for the platform's autofill and keyboard. */
  kind: 'email' | 'password';
}

/** A single-line field with a floating label; its message shows only after the form validated. */
export function LoginInputField({
  form,
  controller,
  label,
  obscureText,
  validator,
  kind,
}: LoginInputFieldProps) {
  // Both are arrow properties of the controller, so they work unbound and stay the same between
  // renders, which avoids subscribing anew each time.
  const text = useSyncExternalStore(controller.subscribe, controller.getText);
  const [error, setError] = useState<string | null>(null);

  // `register` returns its own undo, which React runs on unmount or before registering again.
  useEffect(
    () =>
      form.register(() => {
        // Read from the controller, not from the rendered `text`, so keystrokes need no new
        // registration.
        const message = validator(controller.text);
        setError(message);
        return message === null;
      }),
    [form, controller, validator],
  );

  const errorId = `field-${kind}-error`;
  return (
    <>
      <TextInput
        label={label}
        accessibilityLabel={label}
        keyboardType={kind === 'email' ? 'email-address' : 'default'}
        autoComplete={kind === 'email' ? 'email' : 'current-password'}
        aria-invalid={error !== null}
        aria-describedby={error !== null ? errorId : undefined}
        value={text}
        onChangeText={(value) => controller.setText(value)}
        secureTextEntry={obscureText}
        autoCapitalize="none"
        autoCorrect={false}
        error={error !== null}
        style={{ backgroundColor: 'transparent' }}
        testID={`field-${label}`}
      />
      {error !== null && (
        <HelperText type="error" visible nativeID={errorId}>
          {error}
        </HelperText>
      )}
    </>
  );
}
