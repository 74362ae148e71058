import { Platform, useWindowDimensions } from 'react-native';

/** The web build shows the app in a column this wide at most. */
export const WEB_COLUMN_MAX_WIDTH = 430;

/** The size of the app's screen: the window, or on the web the phone-sized column inside it. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Platform.OS === 'web' ? Math.min(width, WEB_COLUMN_MAX_WIDTH) : width, height };
}
