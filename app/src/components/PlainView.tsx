import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { ReactNode } from 'react';

export type PlainViewProps = {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

/**
 * A box that only lays out what it holds (no press, no layout callback, no ref): React Native's
 * `View`; on the web a lighter element that looks the same, for lists that draw hundreds of them.
 */
export function PlainView(props: PlainViewProps) {
  return <View {...props} />;
}
