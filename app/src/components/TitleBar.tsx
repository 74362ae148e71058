import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { componentStyles, space } from '@/theme/AppTheme';
import { Icon, type IconName } from './Icon';

type Props = {
  title: string;
  /** Shows a back arrow that calls this. */
  onBack?: () => void;
  /** Buttons at the right end. */
  actions?: ReactNode;
  /** Colours other than the theme's, for a bar over a camera picture or a tinted page. */
  background?: string;
  foreground?: string;
  testID?: string;
};

/** The theme's title bar: white, flat, centred bold title. */
export function TitleBar({ title, onBack, actions, background, foreground, testID }: Props) {
  const insets = useSafeAreaInsets();
  const ink = foreground ?? componentStyles.titleBar.foreground;
  return (
    <View
      style={[
        styles.bar,
        componentStyles.titleBar.container,
        background !== undefined && { backgroundColor: background },
        { paddingTop: insets.top },
      ]}
      testID={testID}
    >
      <View style={styles.inner}>
        <View style={[styles.side, !actions && styles.narrowSide]}>
          {onBack ? (
            <Pressable
              onPress={onBack}
              accessibilityRole="button"
              accessibilityLabel="Back"
              hitSlop={8}
              style={styles.icon}
            >
              <Icon name="arrow-left" size={24} color={ink} />
            </Pressable>
          ) : null}
        </View>
        <Text
          style={[componentStyles.titleBar.title, styles.title, { color: ink }]}
          numberOfLines={1}
          accessibilityRole="header"
        >
          {title}
        </Text>
        <View style={[styles.side, !actions && styles.narrowSide, styles.actions]}>{actions}</View>
      </View>
    </View>
  );
}

/** An icon-only button for the title bar's action area. */
export function TitleBarAction({
  icon,
  label,
  onPress,
  color = componentStyles.titleBar.foreground,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={styles.icon}
      testID={testID}
    >
      <Icon name={icon} size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {},
  inner: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: space[1] },
  side: { width: 96, flexDirection: 'row', alignItems: 'center' },
  // Without actions only the back arrow needs room, and a long title gets the rest.
  narrowSide: { width: 52 },
  actions: { justifyContent: 'flex-end' },
  title: { flex: 1 },
  icon: { padding: space[3] },
});
