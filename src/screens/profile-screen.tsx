import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useGraph, useLogs, useWatch } from '../binding/app-scope';
import { useAppLocalizations } from '../binding/localization';
import { useAppTheme } from '../binding/theme';
import { CompactContainer } from '../components/utils/compact-container';
import { TooltipIconButton } from '../components/utils/tooltip-icon-button';
import { AuthProvider } from '../providers/auth-provider';
import { AuthService } from '../services/auth/auth-service';
import { describeError } from '../utils/value-text';
import { LoginScreen } from './login-screen';

/**
 * The profile tab: a greeting, the server the positions go to and the logout button, or the login
 * screen when nobody is in.
 */
export function ProfileScreen() {
  const authProvider = useWatch(AuthProvider);
  const texts = useAppLocalizations();
  const { colors } = useAppTheme();
  const logs = useLogs();
  const graph = useGraph();
  const user = authProvider.user;
  if (user === null) return <LoginScreen />;

  const logout = () => {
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

/** The server as a person knows it: the host (and port) of its address, or the address itself. */
function serverAddress(apiUrl: string): string {
  try {
    return new URL(apiUrl).host || apiUrl;
  } catch {
    return apiUrl;
  }
}

const styles = StyleSheet.create({
  box: { flex: 1, paddingVertical: 16 },
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center' },
  welcome: { fontWeight: 'bold', fontSize: 20 },
  server: { marginTop: 8, fontSize: 14 },
  gap: { flex: 1 },
  logoutRow: { alignItems: 'flex-end' },
});
