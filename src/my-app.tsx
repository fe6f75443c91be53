import { PaperProvider, ThemeProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { AppScope } from './binding/app-scope';
import { LocalizationScope } from './binding/localization';
import { OverlayScope } from './binding/overlays';
import type { ScreenPlatform } from './binding/screen-platform';
import { paperSettings } from './binding/paper-settings';
import { useSystemTheme } from './binding/appearance';
import { MainScreen } from './main-screen';
import type { ObjectGraph } from './object-graph';
import type { LogSource } from './utils/log-writer';

interface MyAppProps {
  graph: ObjectGraph;
  platform: ScreenPlatform;
  logs: LogSource;
  /** The window's safe-area metrics before the first layout; the device's by default. */
  safeAreaMetrics?: Metrics | null;
}

/**
 * The application root: the object graph above everything, the blue Material theme (dark where
 * the device's colour scheme is, without animations where it asks for reduced motion), the texts of
 * the device's language (English or French, English otherwise) and the main screen. Its title,
 * "Pinvora", is the name in app.json, which the platform shows in its task switcher and as the
 * web page's title.
 */
export function MyApp({ graph, platform, logs, safeAreaMetrics }: MyAppProps) {
  const theme = useSystemTheme();
  return (
    <AppScope graph={graph} platform={platform} logs={logs}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics ?? initialWindowMetrics}>
        <PaperProvider theme={theme} settings={paperSettings}>
          {/* The toolkit's provider sets its own animation scale on a given theme: this one's holds. */}
          <ThemeProvider theme={theme}>
            <LocalizationScope locales={platform.locales}>
              <OverlayScope>
                <MainScreen />
              </OverlayScope>
            </LocalizationScope>
          </ThemeProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </AppScope>
  );
}
