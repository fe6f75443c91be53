import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** A box of fixed width 300 for the login form. */
export function LoginCompactContainer({ children }: { children?: ReactNode }) {
  return <View style={styles.box}>{children}</View>;
}

const styles = StyleSheet.create({
  box: { width: 300, justifyContent: 'center' },
});
