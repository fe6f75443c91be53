/*
 * Holds package.json and app.json to one version, written as three dotted numbers.
 */
import packageJson from '../../package.json';
import { APP_VERSION } from './app-version';

test('the package states the version the app shows', () => {
  expect(packageJson.version).toBe(APP_VERSION);
  expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
});
