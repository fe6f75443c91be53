/*
 * Shows a fixed-width notice whose text comes from the caller, already localized, while its
 * colours come from the app theme.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme } from '../../binding/theme';

/** A blue box with an information icon and a message. */
export function InformativeContainer({ message }: { message: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.box, { backgroundColor: colors.blue }]}>
      <View style={styles.icon}>
        <Icon source="information" size={24} color={colors.white} />
      </View>
      <Text style={[styles.message, { color: colors.white }]}>{message}</Text>
    </View>
  );
}

/**
 * The padding counts within the width, so the message has 300 - 2 * 12 = 276 to wrap in; the
 * height grows with it.
 */
const styles = StyleSheet.create({
  box: { width: 300, borderRadius: 12, padding: 12 },
  icon: { alignSelf: 'flex-start' },
  message: { fontSize: 16, fontWeight: '500', textAlign: 'center' },
});
