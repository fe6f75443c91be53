import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { StoreProblem } from '../../models/service-messages';
import type { Acknowledgement } from '../../providers/connection-provider';
import { useAppLocalizations } from '../../binding/localization';
import { clockTimeText } from '../../l10n/app-localizations-base';
import { useAppTheme } from '../../binding/theme';

interface StatusLogoProps {
  status: string;
  pendingPositions: string | null;
  transactionalPositions: string | null;
  /** What keeps the service from storing positions: a line under the counts while it lasts. */
  storeProblem?: StoreProblem | null;
  /** Sharing is paused: a line under the heading says so. */
  paused?: boolean;
  /** When the server last answered for positions as stored, if it has. */
  acknowledgement?: Acknowledgement | null;
}

/**
 * The connection's status badge: green when active, orange while connecting, red otherwise
 * ("unavailable": the service's facility is out of reach). At least 250 × 150, it grows with its
 * text (large text, a longer language). Its changes are announced politely by screen readers.
 */
export function StatusLogo({
  status,
  pendingPositions,
  transactionalPositions,
  storeProblem = null,
  paused = false,
  acknowledgement = null,
}: StatusLogoProps) {
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const look =
    status === 'connected'
      ? { color: colors.green, icon: 'check-circle-outline', heading: texts.statusConnected }
      : status === 'connecting'
        ? { color: colors.orange, icon: 'timer-sand-empty', heading: texts.statusConnecting }
        : status === 'unavailable'
          ? { color: colors.red, icon: 'lan-disconnect', heading: texts.statusServiceUnavailable }
          : { color: colors.red, icon: 'alert-circle', heading: texts.statusDisconnected };
  return (
    <View
      style={[styles.box, { backgroundColor: look.color }]}
      testID="status-logo"
      aria-live="polite"
    >
      <Icon source={look.icon} size={40} color={colors.white} />
      <Text style={[styles.heading, { color: colors.white }]}>{look.heading}</Text>
      {paused && (
        <Text style={[styles.heading, { color: colors.white }]} testID="status-paused">
          {texts.statusPaused}
        </Text>
      )}
      <Text style={[styles.count, { color: colors.white }]}>
        {`${texts.pendingPositionsLabel}: ${pendingPositions ?? '0'}`}
      </Text>
      <Text style={[styles.count, { color: colors.white }]}>
        {`${texts.validatingPositionsLabel}: ${transactionalPositions ?? '0'}`}
      </Text>
      {acknowledgement !== null && (
        <Text style={[styles.count, { color: colors.white }]} testID="acknowledged-at">
          {texts.acknowledgedTemplate.replace(
            '{time}',
            clockTimeText(acknowledgement.at, acknowledgement.toldAt),
          )}
        </Text>
      )}
      {storeProblem !== null && (
        <Text style={[styles.count, { color: colors.white }]} testID="store-problem">
          {storeProblem === 'damaged' ? texts.positionStoreSetAside : texts.positionsNotStored}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    minWidth: 250,
    minHeight: 150,
    maxWidth: '90%',
    padding: 8,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { fontWeight: 'bold', fontSize: 14, textAlign: 'center' },
  count: { fontStyle: 'italic', fontSize: 12, textAlign: 'center' },
});
