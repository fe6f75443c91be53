import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** A box of fixed width 300, like the login form's. */
export function ProfileCompactContainer({ children }: { children?: ReactNode }) {
  return <View style={styles.box}>{children}</View>;
}

const styles = StyleSheet.create({
  box: { width: 300, flex: 1, paddingVertical: 16 },
});
