import { Text, View } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const env: string = require('../assets/config/app.env');

/** The application root view. */
export function App() {
  return (
    <View style={{ flex: 1 }}>
      <Text>{env}</Text>
    </View>
  );
}
