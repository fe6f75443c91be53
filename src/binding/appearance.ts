import { useEffect, useMemo, useState } from 'react';
import { AccessibilityInfo, useColorScheme } from 'react-native';

import { themeFor, type AppTheme } from './theme';

/** Whether the device asks for reduced motion, followed as it changes. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => {
        if (live) setReduced(enabled);
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

/** The app's theme for the device's colour scheme and motion setting, followed as they change. */
export function useSystemTheme(): AppTheme {
  const dark = useColorScheme() === 'dark';
  const reducedMotion = useReducedMotion();
  return useMemo(() => themeFor(dark, reducedMotion), [dark, reducedMotion]);
}
