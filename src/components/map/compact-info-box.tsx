import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../binding/localization';
import { useAppTheme } from '../../binding/theme';
import { ageText } from '../../l10n/app-localizations-base';
import { APP_VERSION } from '../../utils/app-version';

/**
 * Built once when the module loads, as the version does not change while the app runs.
 */
const VERSION_LABEL = `v${APP_VERSION}`;

interface CompactInfoBoxProps {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  /** The fix's time in UTC, as the position record writes it. */
  date: string | null;
}

/** The fix's age in seconds at `now`; null when its time cannot be read. */
function ageSeconds(date: string, now: number): number | null {
  const taken = Date.parse(`${date.slice(0, 23)}Z`);
  return Number.isNaN(taken) ? null : Math.max(0, (now - taken) / 1000);
}

/** The wall clock to a tenth of a second, told each second to the views that read it. */
function subscribeToClock(onTick: () => void): () => void {
  const ticking = setInterval(onTick, 1000);
  return () => clearInterval(ticking);
}

function readClock(): number {
  return Math.floor(Date.now() / 100) * 100;
}

/**
 * The coordinates, accuracy and age of the position, or the waiting text; the version label
 * last. The age is counted from the fix's own time and follows the clock, so an old fix never
 * looks like a current one.
 */
export function CompactInfoBox({ latitude, longitude, accuracy, date }: CompactInfoBoxProps) {
  const texts = useAppLocalizations();
  const now = useSyncExternalStore(subscribeToClock, readClock);
  const age = date === null ? null : ageSeconds(date, now);
  const { colors } = useAppTheme();
  const white = { color: colors.white };
  return (
    <View style={[styles.box, { backgroundColor: colors.blue }]} testID="compact-info-box">
      {latitude !== null ? (
        <>
          <Text style={[styles.line, white]}>{`Lat: ${latitude.toFixed(5)} °`}</Text>
          <Text style={[styles.line, white]}>{`Lon: ${(longitude ?? 0).toFixed(5)} °`}</Text>
          <Text style={[styles.line, white]}>
            {`${texts.accuracyLabel}: ${(accuracy ?? 0).toFixed(1)} m`}
          </Text>
          {age !== null && (
            <Text style={[styles.line, white]} testID="fix-age">
              {texts.fixAgeTemplate.replace('{age}', ageText(age))}
            </Text>
          )}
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
