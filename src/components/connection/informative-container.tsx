import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { appColors } from '../../binding/theme';

/** A blue box with an information icon and a message. */
export function InformativeContainer({ message }: { message: string }) {
  return (
    <View style={styles.box}>
      <View style={styles.icon}>
        <Icon source="information" size={24} color={appColors.white} />
      </View>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 300, backgroundColor: appColors.blue, borderRadius: 12, padding: 12 },
  icon: { alignSelf: 'flex-start' },
  message: { color: appColors.white, fontSize: 16, fontWeight: '500', textAlign: 'center' },
});
