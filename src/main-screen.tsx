import { useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useGraph, useLogs, useScreenPlatform } from './binding/app-scope';
import { useAppLocalizations } from './binding/localization';
import { useAppTheme } from './binding/theme';
import { TransientMessageArea, useDialogs, useTransientMessages } from './binding/overlays';
import { runStartSequence } from './flows/start-sequence';
import { ConnectionScreen } from './screens/connection-screen';
import { HomeScreen } from './screens/home-screen';
import { ProfileScreen } from './screens/profile-screen';
import { AppInitializer } from './utils/app-initializer';
import { BottomNavBar } from './widgets/bottom-navbar';

/**
 * The only top-level screen: one of the three tabs, chosen with the bottom bar. After its first
 * frame it runs the start sequence once: the start-up checks (ending the process when the device
 * is not ready), then the restore of the saved login and connection, then location tracking.
 */
export function MainScreen() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Made once; each has its own key, so a tab that is left is discarded and built afresh.
  const [tabScreens] = useState<ReactElement[]>(() => [
    <HomeScreen key="home" />,
    <ConnectionScreen key="connection" />,
    <ProfileScreen key="profile" />,
  ]);

  const graph = useGraph();
  const platform = useScreenPlatform();
  const logs = useLogs();
  const texts = useAppLocalizations();
  const messages = useTransientMessages();
  const dialogs = useDialogs();
  const { colors } = useAppTheme();
  // The start-up checks read the texts when they show a dialog, which may be after a change of
  // the device's languages; the start sequence's own messages use the texts of its first frame.
  const textsInForce = useRef(texts);
  useEffect(() => {
    textsInForce.current = texts;
  }, [texts]);

  // The sequence runs once per process, with what the first frame saw: the graph keeps the record
  // of its start, so a later run of this effect (new texts, a root made again) does nothing.
  useEffect(() => {
    // A failure of a facility or of a restore ends the sequence as an unhandled error.
    void runStartSequence({
      graph,
      logs,
      foregroundService: platform.foregroundService,
      checkDevice: () =>
        AppInitializer.initialize({
          get texts() {
            return textsInForce.current;
          },
          dialogs,
          locationSettings: platform.locationSettings,
          permissions: platform.permissions,
          foregroundService: platform.foregroundService,
          logs,
        }),
      endProcess: () => platform.process.exit(0),
      afterLoginRestore: (restored) => {
        if (!restored) messages.show(texts.disconnectedNotice);
      },
      // Showing a message replaces the one shown ("You're disconnected.", if it still is).
      onTrackingFailed: () => messages.show(texts.gpsStartFailed),
    });
  }, [graph, logs, platform, dialogs, messages, texts]);

  const _onItemTapped = (index: number) => setSelectedIndex(index);

  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <View style={{ flex: 1 }} role="main">
        {/* The page's heading for screen readers: the tab shown. */}
        <Text role="heading" aria-level={1} style={styles.readerOnly}>
          {[texts.mapTab, texts.connectionTab, texts.profileTab][selectedIndex]}
        </Text>
        {tabScreens[selectedIndex]}
        <TransientMessageArea />
      </View>
      <View role="navigation">
        <BottomNavBar selectedTab={selectedIndex} onSelect={_onItemTapped} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Read by screen readers, not drawn.
  readerOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
