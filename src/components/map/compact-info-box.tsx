/*
 * Shows the latest position on the map screen, or a waiting text while there is none. The latitude
 * alone decides between the two, and the version line is drawn in both cases.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../binding/localization';
import { useAppTheme } from '../../binding/theme';
import { APP_VERSION } from '../../utils/app-version';

/**
 * Built once when the module loads, as the version does not change while the app runs.
 */
const VERSION_LABEL = `v${APP_VERSION}`;

interface CompactInfoBoxProps {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

/** The coordinates and accuracy of the position, or the waiting text; the version label last. */
export function CompactInfoBox({ latitude, longitude, accuracy }: CompactInfoBoxProps) {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const white = { color: colors.white };
  // The test is against null, not truthiness, so latitude 0 on the equator still counts as a
  // position. Once a latitude is present, a missing longitude or accuracy is printed as zero:
  // "0.00000" and "0.0".
  return (
    <View style={[styles.box, { backgroundColor: colors.blue }]} testID="compact-info-box">
      {latitude !== null ? (
        <>
          <Text style={[styles.line, white]}>{`Lat: ${latitude.toFixed(5)} °`}</Text>
          <Text style={[styles.line, white]}>{`Lon: ${(longitude ?? 0).toFixed(5)} °`}</Text>
          <Text style={[styles.line, white]}>
            {`${texts.accuracyLabel}: ${(accuracy ?? 0).toFixed(1)} m`}
          </Text>
        </>
      ) : (
        <Text style={[styles.waiting, white]}>{texts.waitingForGps}</Text>
      )}
      <Text style={[styles.version, white]}>{VERSION_LABEL}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  line: { fontSize: 14 },
  waiting: { fontSize: 12 },
  version: { fontSize: 10, fontStyle: 'italic' },
});
