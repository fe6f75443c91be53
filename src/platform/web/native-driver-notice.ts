import { Animated } from 'react-native';

/** The console method the notice is printed with. */
interface WarningConsole {
  warn: (...data: unknown[]) => void;
}

/**
 * react-native-web has no native animation driver: the first animation that asks for one (every
 * animation of the UI kit does) prints, once per page and whatever the build, a notice meant for
 * iOS projects ("... add `RCTAnimation` ... `pod install` ..."). A release page spends that one
 * notice on an animation of its own while the console's warnings are held, so that it prints
 * nothing at load; warnings of anything else are untouched. A development page keeps the notice.
 */
export function spendNativeDriverNotice(isDevelopment: boolean, console: WarningConsole): void {
  if (isDevelopment) return;
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    const animation = Animated.timing(new Animated.Value(0), {
      toValue: 1,
      duration: 0,
      useNativeDriver: true,
    });
    animation.start();
    animation.stop();
  } finally {
    console.warn = warn;
  }
}
