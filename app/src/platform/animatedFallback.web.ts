const NOTICE = 'Animated: `useNativeDriver` is not supported';

/**
 * The web has no native animation driver, so animations that ask for it (react-native-paper's
 * do) run in JavaScript, which is what the web build wants. React Native Web says so on every
 * page load, and the development server repeats each of those in its terminal; only that notice
 * is dropped.
 */
export function quietAnimatedFallbackNotice(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NOTICE)) return;
    warn(...args);
  };
}
