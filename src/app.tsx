import { View } from 'react-native';

import { MyApp, type MyAppProps } from './my-app';

export type { MyAppProps };

/**
 * The root view registered with the platform. It stays empty until the start of the interactive
 * process has built its object graph and hands it over through `AppRoot`.
 */
export function App() {
  return <View style={{ flex: 1 }} />;
}

/** The application root once the object graph and the screens' facilities exist. */
export function AppRoot(props: MyAppProps) {
  return <MyApp {...props} />;
}
