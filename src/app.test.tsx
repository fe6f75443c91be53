/*
 * Renders the root view once and checks that it produces output.
 */
import { render } from '@testing-library/react-native';

import { App } from './app';

test('the root view renders', () => {
  const view = render(<App />);
  expect(view.toJSON()).not.toBeNull();
});
