/*
 * Shows the logged-in user's profile, or the login screen when the auth provider has no user. The
 * user also decides whether the live view's address is asked for, and the answer arrives later
 * through local state, so the row for it appears after the rest. Copying and logging out start
 * asynchronous work without waiting for it; their failures are caught and logged here, and a
 * logout shows itself only through the change of user.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useGraph, useLogs, useScreenPlatform, useWatch } from '../binding/app-scope';
import { useAppLocalizations } from '../binding/localization';
import { useTransientMessages } from '../binding/overlays';
import { useAppTheme } from '../binding/theme';
import { CompactContainer } from '../components/utils/compact-container';
import { TooltipIconButton } from '../components/utils/tooltip-icon-button';
import { AuthProvider } from '../providers/auth-provider';
import { AuthService } from '../services/auth/auth-service';
import { describeError } from '../utils/value-text';
import { LoginScreen } from './login-screen';

/**
 * The profile tab: a greeting, the server the positions go to, the address of its live view
 * where the server tells one (to copy, or to select where the target has no clipboard) and the
 * logout button, or the login screen when nobody is in.
 */
export function ProfileScreen() {
  const authProvider = useWatch(AuthProvider);
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const logs = useLogs();
  const graph = useGraph();
  const { clipboard } = useScreenPlatform();
  const messages = useTransientMessages();
  const user = authProvider.user;
  // Must stay above the early return, because hooks have to run in the same order on every render.
  // The flag, not a condition around the call, prevents the request while nobody is logged in.
  const liveView = useLiveViewAddress(user !== null);
  if (user === null) return <LoginScreen />;

  const copyLiveView = (address: string) => {
    const host = messages;
    // Without a clipboard the whole chain is skipped, and the button that leads here is not
    // rendered either. Both callbacks are passed to a single then, so the failure text answers a
    // refused copy and not an error from showing the success message.
    clipboard?.copyText(address).then(
      () => host.show(texts.liveViewCopied),
      (error: unknown) => {
        logs.current.error(`Unable to copy the live view's address: ${describeError(error)}`);
        host.show(texts.liveViewCopyFailed);
      },
    );
  };

  const logout = () => {
    // A failed logout is only logged: no message appears, and the profile stays for as long as the
    // provider has a user.
    authProvider.logout().catch((error: unknown) => {
      logs.current.error(`Unable to logout: ${describeError(error)}`);
    });
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={texts.profileTitle} />
      </Appbar.Header>
      <View style={styles.body}>
        <CompactContainer style={styles.box}>
          <Text style={styles.welcome}>{texts.welcome + user.email}</Text>
          <Text style={styles.server} testID="profile-server">
            {`${texts.serverLabel}: ${serverAddress(graph.lookup(AuthService).apiUrl)}`}
          </Text>
          {liveView !== null && (
            <View style={styles.liveViewRow}>
              <Text style={styles.liveView} selectable testID="profile-live-view">
                {`${texts.liveViewLabel}: ${liveView}`}
              </Text>
              {clipboard !== undefined && (
                <TooltipIconButton
                  icon="content-copy"
                  tooltip={texts.copyLiveViewTooltip}
                  containerColor={colors.blue}
                  onPress={() => copyLiveView(liveView)}
                  testID="copy-live-view"
                />
              )}
            </View>
          )}
          <View style={styles.gap} />
          <View style={styles.logoutRow}>
            <TooltipIconButton
              icon="logout"
              tooltip={texts.logoutTooltip}
              containerColor={colors.red}
              onPress={logout}
              testID="logout-button"
            />
          </View>
        </CompactContainer>
      </View>
    </View>
  );
}

/** The address of the server's live view while `asked`, once the server has told it. */
function useLiveViewAddress(asked: boolean): string | null {
  const graph = useGraph();
  // Null covers both an answer still awaited and a server that tells no address; the row is left
  // out in either case.
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!asked) return;
    // Belongs to this one run of the effect. The cleanup clears it on a logout or when the screen
    // goes away, so an answer that comes later is dropped.
    let current = true;
    void graph
      .lookup(AuthService)
      .liveViewAddress()
      .then((told) => {
        if (current) setAddress(told);
      });
    return () => {
      current = false;
    };
  }, [asked, graph]);
  // The state may still hold the address from before a logout; this hides it without having to
  // reset it.
  return asked ? address : null;
}

/** The server as a person knows it: the host (and port) of its address, or the address itself. */
function serverAddress(apiUrl: string): string {
  // The constructor throws on text that is not an absolute address, such as a bare path, and the
  // catch then shows that text unchanged.
  try {
    // An address can parse and still have an empty host; the fallback then shows the whole address
    // in place of nothing.
    return new URL(apiUrl).host || apiUrl;
  } catch {
    return apiUrl;
  }
}

/**
 * The gap takes the free height and so pushes the logout button to the bottom. The address may
 * shrink, so that a long one wraps instead of pushing the copy button out of the row.
 */
const styles = StyleSheet.create({
  box: { flex: 1, paddingVertical: 16 },
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center' },
  welcome: { fontWeight: 'bold', fontSize: 20 },
  server: { marginTop: 8, fontSize: 14 },
  liveViewRow: { marginTop: 8, flexDirection: 'row', alignItems: 'center', gap: 8 },
  liveView: { flexShrink: 1, fontSize: 14 },
  gap: { flex: 1 },
  logoutRow: { alignItems: 'flex-end' },
});
