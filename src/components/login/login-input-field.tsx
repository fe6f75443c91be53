/*
 * Binds a text input to an external controller and enrols it in a form. Typing goes to the
 * controller, whose notification renders the field again. Validation runs the other way: the form
 * calls the registered function, which stores the message locally and reports whether the text
 * passed.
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
}

/** A single-line field with a floating label; its message shows only after the form validated. */
export function LoginInputField({
  form,
  controller,
  label,
  obscureText,
  validator,
}: LoginInputFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, controller.getText);
  const [error, setError] = useState<string | null>(null);

  // The function returned by `register` serves as the effect's cleanup, so an unmounted field no
  // longer takes part in the form's result.
  useEffect(
    () =>
      form.register(() => {
        // Reads the controller at call time rather than the rendered `text`, so the newest value
        // is checked without registering again on each keystroke. The message then stays until the
        // next validation.
        const message = validator(controller.text);
        setError(message);
        return message === null;
      }),
    [form, controller, validator],
  );

  return (
    <>
      <TextInput
        label={label}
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
        <HelperText type="error" visible>
          {error}
        </HelperText>
      )}
    </>
  );
}
