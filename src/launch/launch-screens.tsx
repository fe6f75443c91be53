import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Text as PlainText, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, PaperProvider, Text } from 'react-native-paper';

import { LocalizationScope, useAppLocalizations } from '../binding/localization';
import { paperSettings } from '../binding/paper-settings';
import { appTheme } from '../binding/theme';
import type { LocaleSource } from '../platform/interfaces/locale-source';
import type { StopReason } from '../platform/interfaces/process-control';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { NotificationSource } from './target';

/** The theme and the texts of the device's language, for the screens shown around the app. */
export function StartScope({ locales, children }: { locales: LocaleSource; children: ReactNode }) {
  return (
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <LocalizationScope locales={locales}>{children}</LocalizationScope>
    </PaperProvider>
  );
}

/** Shown until the interactive process has started. */
export function StartProgress() {
  const texts = useAppLocalizations();
  return (
    <View style={styles.full} testID="app-starting">
      <ActivityIndicator size="large" accessibilityLabel={texts.appStarting} />
    </View>
  );
}

function FullScreenNotice({
  testID,
  icon,
  title,
  message,
  detail,
}: {
  testID: string;
  icon: string;
  title: string;
  message: string;
  detail?: string;
}) {
  return (
    <View style={styles.full} role="main">
      <View style={styles.notice} testID={testID} accessibilityRole="alert">
        <Icon source={icon} size={48} color={appTheme.colors.error} />
        <Text
          variant="headlineSmall"
          style={styles.title}
          testID={`${testID}-title`}
          role="heading"
          aria-level={1}
        >
          {title}
        </Text>
        <Text variant="bodyLarge" style={styles.message} testID={`${testID}-message`}>
          {message}
        </Text>
        {detail === undefined ? null : (
          <Text variant="bodySmall" style={styles.detail} testID={`${testID}-detail`}>
            {detail}
          </Text>
        )}
      </View>
    </View>
  );
}

/** The start failed: the configuration could not be loaded. */
export function StartFailure({ detail }: { detail: string }) {
  const texts = useAppLocalizations();
  return (
    <FullScreenNotice
      testID="start-failure"
      icon="alert-circle-outline"
      title={texts.startFailedTitle}
      message={texts.configurationLoadFailed}
      detail={detail}
    />
  );
}

/** The process cannot end itself: it stopped, and starts nothing more. */
export function StoppedScreen({ reason }: { reason: StopReason }) {
  const texts = useAppLocalizations();
  return (
    <FullScreenNotice
      testID="app-stopped"
      icon="stop-circle-outline"
      title={texts.stoppedTitle}
      message={stopMessage(texts, reason)}
    />
  );
}

/**
 * There is no default case: under strict null checks, a reason added to `StopReason` without a
 * text here fails to compile instead of showing an empty message.
 */
function stopMessage(texts: AppLocalizations, reason: StopReason): string {
  switch (reason) {
    case 'takenOver':
      return texts.takenOverMessage;
    case 'notOwner':
      return texts.notOwnerMessage;
    case 'noSession':
      return texts.noSessionMessage;
    case 'exited':
      return texts.stoppedMessage;
  }
}

/** The target cannot run the app yet: one line says so. */
export function UnbuiltTargetNotice({ message }: { message: string }) {
  // The launch root renders this outside `StartScope`, so it must not call `useAppLocalizations`;
  // the message arrives finished from the target, and the background colour comes from `styles`
  // rather than from a theme provider.
  return (
    <View style={styles.full} testID="target-not-built">
      <Text>{message}</Text>
    </View>
  );
}

/**
 * The background service's notification, as a small persistent banner above the app. It sits
 * outside the app's theme provider (which fills its parent), so it draws with plain texts.
 */
export function NotificationBanner({ source }: { source: NotificationSource }) {
  const texts = useAppLocalizations();
  const subscribe = useMemo(
    () => (onChange: () => void) => source.onNotification(() => onChange()),
    [source],
  );
  const notification = useSyncExternalStore(subscribe, () => source.notification);
  if (notification === null) return null;
  return (
    <View
      style={styles.banner}
      testID="service-notification"
      role="region"
      accessibilityLabel={texts.serviceNotificationLabel}
    >
      <View aria-hidden>
        <Icon source="crosshairs-gps" size={18} color={appTheme.colors.onPrimaryContainer} />
      </View>
      <View style={styles.bannerTexts}>
        <PlainText style={styles.bannerTitle} testID="service-notification-title">
          {notification.title}
        </PlainText>
        <PlainText style={styles.bannerText} testID="service-notification-text">
          {notification.text}
        </PlainText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  full: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: appTheme.colors.background,
  },
  notice: { alignItems: 'center', gap: 12 },
  title: { textAlign: 'center' },
  message: { textAlign: 'center', maxWidth: 480 },
  detail: { textAlign: 'center', maxWidth: 480, color: appTheme.colors.onSurfaceVariant },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: appTheme.colors.primaryContainer,
  },
  bannerTexts: { flex: 1 },
  bannerTitle: { color: appTheme.colors.onPrimaryContainer, fontSize: 14, fontWeight: '500' },
  bannerText: { color: appTheme.colors.onPrimaryContainer, fontSize: 12 },
});
