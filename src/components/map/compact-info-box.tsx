import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../binding/localization';
import { appColors } from '../../binding/theme';
import { APP_VERSION } from '../../utils/app-version';

export const VERSION_LABEL = `v${APP_VERSION}`;

export interface CompactInfoBoxProps {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

/** The coordinates and accuracy of the position, or the waiting text; the version label last. */
export function CompactInfoBox({ latitude, longitude, accuracy }: CompactInfoBoxProps) {
  const texts = useAppLocalizations();
  return (
    <View style={styles.box} testID="compact-info-box">
      {latitude !== null ? (
        <>
          <Text style={styles.line}>{`Lat: ${latitude.toFixed(5)} °`}</Text>
          <Text style={styles.line}>{`Lon: ${(longitude ?? 0).toFixed(5)} °`}</Text>
          <Text style={styles.line}>
            {`${texts.accuracyLabel}: ${(accuracy ?? 0).toFixed(1)} m`}
          </Text>
        </>
      ) : (
        <Text style={styles.waiting}>{texts.waitingForGps}</Text>
      )}
      <Text style={styles.version}>{VERSION_LABEL}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: appColors.blue,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  line: { color: appColors.white, fontSize: 14 },
  waiting: { color: appColors.white, fontSize: 12 },
  version: { color: appColors.white, fontSize: 10, fontStyle: 'italic' },
});
