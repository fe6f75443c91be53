import { StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text, Tooltip } from 'react-native-paper';

import { useLogs, useWatch } from '../binding/app-scope';
import { useAppLocalizations } from '../binding/localization';
import { appColors } from '../binding/theme';
import { ProfileCompactContainer } from '../components/utils/profile-compact-container';
import { AuthProvider } from '../providers/auth-provider';
import { describeError } from '../utils/value-text';
import { LoginScreen } from './login-screen';

/** The profile tab: a greeting and the logout button, or the login screen when nobody is in. */
export function ProfileScreen() {
  const authProvider = useWatch(AuthProvider);
  const texts = useAppLocalizations();
  const logs = useLogs();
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
        <ProfileCompactContainer>
          <Text style={styles.welcome}>{texts.welcome + user.email}</Text>
          <View style={styles.gap} />
          <View style={styles.logoutRow}>
            <Tooltip title={texts.logoutTooltip}>
              <IconButton
                icon="logout"
                mode="contained"
                containerColor={appColors.red}
                iconColor={appColors.white}
                size={24}
                onPress={logout}
                accessibilityLabel={texts.logoutTooltip}
                testID="logout-button"
              />
            </Tooltip>
          </View>
        </ProfileCompactContainer>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center' },
  welcome: { fontWeight: 'bold', fontSize: 20 },
  gap: { flex: 1 },
  logoutRow: { alignItems: 'flex-end' },
});
