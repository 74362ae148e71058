/*
 * Draws the months as pressable cells and keeps no selection of its own. Each render asks
 * isSelected about each month, and a press only reports the month's number, so a cell changes when
 * the parent renders again with a new answer.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { MONTH_ABBREVIATIONS } from './irrigationProgram';

type Props = {
  /** Month 1 (January) to 12. */
  isSelected: (month: number) => boolean;
  onPress: (month: number) => void;
  /** Several months at once (check boxes) or one (buttons). */
  multiple: boolean;
  /** Fill of a selected month. */
  color: string;
  /** Each month's testID is this followed by its number. */
  testIDPrefix: string;
  testID?: string;
};

/** The twelve month abbreviations, four to a row. */
export function MonthGrid({ isSelected, onPress, multiple, color, testIDPrefix, testID }: Props) {
  return (
    <View style={styles.grid} testID={testID}>
      {MONTH_ABBREVIATIONS.map((label, i) => {
        // Array positions start at 0 and months at 1, so index 0 is month 1 and index 11 is month
        // 12.
        const month = i + 1;
        const on = isSelected(month);
        // The multiple flag changes only the role and state given to screen readers. Keeping a
        // single choice is up to the parent's isSelected.
        return (
          <Pressable
            key={label}
            onPress={() => onPress(month)}
            style={[styles.cell, on && { backgroundColor: color, borderColor: color }]}
            role={multiple ? 'checkbox' : 'button'}
            aria-checked={multiple ? on : undefined}
            accessibilityState={multiple ? { checked: on } : { selected: on }}
            testID={`${testIDPrefix}${month}`}
          >
            <Text style={[styles.text, on && styles.onText]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A cell takes 23% plus a 1% margin on either side, 25% in all, so four fill a row; any wider and
 * the fourth would wrap.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: space[2], rowGap: space[2] },
  cell: {
    width: '23%',
    marginHorizontal: '1%',
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  text: { fontSize: 13, color: colors.text, ...font('500') },
  onText: { color: colors.white },
});
