/*
 * Draws one pressable tab per item and holds no selection itself: the parent passes the selected
 * index and gets the pressed one back through `onSelect`. Being memoised, the bar skips a parent's
 * render only if `items` and `onSelect` keep their identity, so a list or callback made anew on
 * each render defeats it.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, font, space } from '@/theme/AppTheme';
import { Icon, type IconName } from './Icon';

export type TabBarItem = {
  /**
   * Also the tab's React key, so labels must differ within one bar.
   */
  label: string;
  /** Shown when selected. */
  icon: IconName;
  /** Shown otherwise. */
  outline: IconName;
  testID: string;
  /** A count shown over the icon when above zero. */
  badge?: number;
};

type Props = {
  items: readonly TabBarItem[];
  /**
   * An index into `items`; one outside the list leaves every tab outlined.
   */
  selected: number;
  /**
   * Called on every press, including one on the tab already selected.
   */
  onSelect: (index: number) => void;
};

/** The fixed bottom bar of a screen with tabs: outlined icons that fill when selected. */
export const TabBar = memo(function TabBar({ items, selected, onSelect }: Props) {
  // The bottom inset becomes padding inside the bar, so its background reaches the screen's edge
  // while the tabs stay above the system's area.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {items.map((item, index) => {
        // Selection decides the icon, the colour and the label's weight together.
        const isSelected = index === selected;
        const color = isSelected ? colors.primary : colors.muted;
        return (
          <Pressable
            key={item.label}
            testID={item.testID}
            accessibilityRole="tab"
            // With a count, the name is what is seen ("Me 1"); the hint says what the count is.
            accessibilityLabel={item.badge ? undefined : item.label}
            accessibilityHint={item.badge ? `${item.badge} unread` : undefined}
            accessibilityState={{ selected: isSelected }}
            onPress={() => onSelect(index)}
            style={styles.item}
          >
            <Icon name={isSelected ? item.icon : item.outline} size={24} color={color} />
            <Text style={[styles.label, { color }, font(isSelected ? '700' : '500')]}>
              {item.label}
            </Text>
            {item.badge ? (
              <View style={styles.badge} testID={`${item.testID}-badge`}>
                <Text style={styles.badgeText}>{item.badge > 99 ? '99+' : item.badge}</Text>
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
});

/**
 * The badge starts just right of the tab's centre, over the icon's corner. Its minimum width
 * equals its height, so a single digit sits in a circle and "99+" widens it to a pill; a count of
 * 100 shows "99+" while the hint still says 100.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  item: { flex: 1, alignItems: 'center', paddingVertical: space[2] },
  label: { fontSize: 12, marginTop: space[0.5] },
  badge: {
    position: 'absolute',
    top: space[1],
    left: '50%',
    marginLeft: space[1],
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onError, fontSize: 11, ...font('700') },
});
