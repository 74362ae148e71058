/*
 * Offers the two halves of choosing a phone prefix: a button showing the current country, and a
 * sheet listing every entry of COUNTRIES. Neither keeps any state. The parent holds the chosen
 * country and the sheet's visibility, opens the sheet from the button's onPress, and stores what
 * onSelect hands back.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { BottomSheet } from './BottomSheet';
import { COUNTRIES, type Country } from './countries';

/** The flag, the prefix and a drop-down arrow at the left of a phone field. */
export function CountrySelector({ country, onPress }: { country: Country; onPress: () => void }) {
  // The spoken label includes the prefix, so a screen reader announces the current choice along
  // with the button's purpose.
  return (
    <Pressable
      onPress={onPress}
      style={styles.selector}
      accessibilityRole="button"
      accessibilityLabel={`Country code ${country.prefix}`}
      testID="country-selector"
    >
      <Text style={styles.selectorFlag}>{country.flag}</Text>
      <Text style={styles.selectorPrefix} testID="country-prefix">
        {country.prefix}
      </Text>
      <Icon name="menu-down" size={22} color={colors.hint} />
    </Pressable>
  );
}

/** The country sheet: opens at 60% of the screen and can be dragged up to 90%. */
export function CountrySheet({
  visible,
  onSelect,
  onClose,
}: {
  visible: boolean;
  /**
   * Receives the whole country entry, not just its prefix, so the parent can pass it straight back
   * to the selector.
   */
  onSelect: (country: Country) => void;
  /**
   * Runs after a choice as well as after a dismissal, so it must not be read as a cancelled
   * selection.
   */
  onClose: () => void;
}) {
  // Giving both fractions is what makes BottomSheet draggable. A release below 0.45 of the screen,
  // three quarters of 0.6, closes it without a selection. Rows are keyed by name, which must
  // therefore be unique in COUNTRIES; prefixes would not do, since countries such as the United
  // States and Canada share one.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      initialHeight={0.6}
      maxHeight={0.9}
      testID="country-sheet"
    >
      {(close) => (
        <View style={styles.fill}>
          <Text style={styles.title}>Select country code</Text>
          <View style={styles.divider} />
          <ScrollView style={styles.fill} contentContainerStyle={styles.list}>
            {COUNTRIES.map((country) => (
              <Pressable
                key={country.name}
                onPress={() => {
                  // The choice is reported at once, so the field behind already shows it while the
                  // sheet slides away; onClose follows when the slide ends.
                  onSelect(country);
                  close();
                }}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
                accessibilityRole="button"
                testID={`country-${country.name}`}
              >
                <Text style={styles.flag}>{country.flag}</Text>
                <Text style={styles.name}>{country.name}</Text>
                <View style={styles.chip}>
                  <Text style={styles.chipText}>{country.prefix}</Text>
                </View>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      )}
    </BottomSheet>
  );
}

/**
 * The fill style gives the list the height left under the title, so it scrolls inside the sheet
 * instead of running past its bottom edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: space[4],
    paddingRight: space[2],
    height: '100%',
  },
  selectorFlag: { fontSize: 20, marginRight: space[1.5] },
  selectorPrefix: { fontSize: 15, color: colors.primary, ...font('700') },
  title: {
    fontSize: 18,
    color: colors.text,
    textAlign: 'center',
    paddingVertical: space[2.5],
    ...font('700'),
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  list: { paddingVertical: space[1.5], paddingBottom: space[6] },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space[5],
    paddingVertical: space[3],
  },
  rowPressed: { backgroundColor: colors.pressed },
  flag: { fontSize: 24, marginRight: space[3.5] },
  name: { flex: 1, fontSize: 16, color: colors.text, ...font('400') },
  chip: {
    backgroundColor: colors.primaryTint,
    borderRadius: radius.md,
    paddingHorizontal: space[2.5],
    paddingVertical: space[1],
  },
  chipText: { color: colors.primary, fontSize: 14, ...font('600') },
});
