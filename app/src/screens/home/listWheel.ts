import { Platform, type FlatList } from 'react-native';

type WebList = {
  _listRef?: { props?: { inverted?: boolean | null }; teardownWebWheelHandler?: () => void };
};

/**
 * On the web, react-native-web's list listens to the mouse wheel on its scroller for the sake of
 * inverted lists, and not passively: the browser then waits for the page's script before every
 * step of a wheel scroll, so a tick's drawing stalls the scroll. A list that is not inverted does
 * nothing with the wheel, and drops the listener once mounted. Given as the list's ref.
 */
export function dropWheelListener(list: FlatList<string> | null): void {
  if (Platform.OS !== 'web' || list === null) return;
  const inner = (list as unknown as WebList)._listRef;
  if (inner?.props?.inverted) return;
  inner?.teardownWebWheelHandler?.();
}
