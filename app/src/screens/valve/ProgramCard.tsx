/*
 * Draws one programme slot as a row, with a timeline rail on the left and a card on the right. It
 * has no state: what is shown comes from the program object and the selected day and month, and
 * presses go straight to the parent's handlers. Whether the programme is configured decides the
 * card's shape, either a switch with chips, weekday letters and valve rows, or an Empty pill with
 * a hint. Edit is offered in both cases, since it is how an empty slot gets filled.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { Icon, type IconName } from '@/components/Icon';
import { colors, font, withAlpha, radius, space } from '@/theme/AppTheme';
import { _matchesSelection, type IrrigationProgram } from './irrigationProgram';
import { WEEKDAY_LETTERS, _formatTime, cardMonthSummary, durationText } from './programSheet';

export type ProgramCardProps = {
  program: IrrigationProgram;
  /**
   * Counts from 1 and is used for the title, accessibility labels and testIDs. The parent's
   * handlers are already bound to their slot, so this number is not sent back.
   */
  programNumber: number;
  /**
   * Sets how many valve rows are drawn and the total in the valves chip. With 2 valves in use out
   * of 6, the chip reads 2/6 and six rows follow.
   */
  valveCount: number;
  /** Weekday index, 0 Monday. */
  selectedDay: number;
  /** 1 January. */
  selectedMonth: number;
  /**
   * Optional because an empty slot has no switch to use it. Without it, a configured card still
   * shows the switch, but flipping it calls nothing.
   */
  onToggle?: (enabled: boolean) => void;
  onEdit: () => void;
  /**
   * Its presence alone decides whether the reset button is drawn; the card does not test
   * isConfigured for it.
   */
  onReset?: () => void;
  /**
   * Leaves out the connecting line under the dot, so that the timeline ends at the final card.
   */
  isLast: boolean;
};

/**
 * A single colour serves the whole chip: full strength for icon and text, 10% for the background.
 */
function InfoChip(props: { icon: IconName; text: string; color: string; testID?: string }) {
  return (
    <View style={[styles.chip, { backgroundColor: withAlpha(props.color, 0.1) }]}>
      <Icon name={props.icon} size={14} color={props.color} />
      <Text style={[styles.chipText, { color: props.color }]} testID={props.testID}>
        {props.text}
      </Text>
    </View>
  );
}

/** One programme slot in the calendar's timeline: its summary, switch, edit and reset. */
export function ProgramCard({
  program,
  programNumber,
  valveCount,
  selectedDay,
  selectedMonth,
  onToggle,
  onEdit,
  onReset,
  isLast,
}: ProgramCardProps) {
  // The programme's own colour, which marks its border, switch, start chip, active weekdays and
  // running valves.
  const slot = program.color;
  // Separate from enabled: a configured programme that is switched off keeps its coloured border
  // and all its details, and only the dot on the rail turns grey.
  const configured = program.isConfigured;
  // Affects only the last chip, so a programme outside the selected day or month is still shown in
  // full. The page uses the same function for its day dots.
  const matches = _matchesSelection(program, selectedDay, selectedMonth);
  // Common start of the testIDs, so programme 2 gives program-2-card and its first valve
  // program-2-valve-1.
  const id = `program-${programNumber}`;

  return (
    <View style={styles.row} testID={`${id}-card`}>
      <View style={styles.rail}>
        <View
          style={[styles.dot, { backgroundColor: program.enabled ? slot : colors.inactive }]}
          testID={`${id}-dot`}
        />
        {isLast ? null : <View style={styles.line} />}
      </View>
      <View style={[styles.card, { borderColor: configured ? slot : colors.border }]}>
        <View style={styles.header}>
          <Text style={styles.title}>{`Programme ${programNumber}`}</Text>
          {configured ? (
            <Switch
              value={program.enabled}
              color={slot}
              onValueChange={(v) => onToggle?.(v)}
              testID={`${id}-switch`}
              accessibilityLabel={`Programme ${programNumber} on`}
            />
          ) : (
            <View style={styles.emptyPill}>
              <Text style={styles.emptyPillText}>Empty</Text>
            </View>
          )}
          <Pressable
            onPress={onEdit}
            style={styles.iconButton}
            accessibilityRole="button"
            accessibilityLabel={`Edit Programme ${programNumber}`}
            testID={`${id}-edit`}
          >
            <Icon name="pencil-outline" size={20} color={colors.primary} />
          </Pressable>
          {onReset ? (
            <Pressable
              onPress={onReset}
              style={styles.iconButton}
              accessibilityRole="button"
              accessibilityLabel={`Reset Programme ${programNumber}`}
              testID={`${id}-reset`}
            >
              <Icon name="restore" size={20} color={colors.error} />
            </Pressable>
          ) : null}
        </View>
        {configured ? (
          <>
            <View style={styles.chips}>
              <InfoChip
                icon="play"
                text={_formatTime(program.startTime)}
                color={slot}
                testID={`${id}-start`}
              />
              <InfoChip
                icon="flag-checkered"
                text={_formatTime(program.endTime)}
                color={colors.text}
                testID={`${id}-end`}
              />
              <InfoChip
                icon="timer-outline"
                text={`${program.totalDurationMinutes} min`}
                color={colors.text}
                testID={`${id}-total`}
              />
              <InfoChip
                icon="calendar-month-outline"
                text={cardMonthSummary(program.months)}
                color={colors.text}
                testID={`${id}-months`}
              />
              <InfoChip
                icon="water-outline"
                text={`${program.activeValveCount}/${valveCount} valves`}
                color={colors.text}
                testID={`${id}-valves`}
              />
              {matches ? (
                <InfoChip
                  icon="check-circle-outline"
                  text="Selected day/month"
                  color={slot}
                  testID={`${id}-selection`}
                />
              ) : (
                <InfoChip
                  icon="minus-circle-outline"
                  text="Not selected"
                  color={colors.muted}
                  testID={`${id}-selection`}
                />
              )}
            </View>
            <View style={styles.letters} testID={`${id}-days`}>
              {WEEKDAY_LETTERS.map((letter, d) => {
                // The days list holds weekday indexes with 0 for Monday, so [0, 2] highlights the
                // first and third letters. Position matters here, not the letter, which is also
                // why the index is the key: single letters can repeat within a week.
                const on = program.days.includes(d);
                return (
                  <Text
                    key={d}
                    style={[
                      styles.letter,
                      on ? { color: slot, ...font('700') } : { color: colors.inactive },
                    ]}
                  >
                    {letter}
                  </Text>
                );
              })}
            </View>
            {Array.from({ length: valveCount }, (_, i) => {
              // Valves are numbered from 1 in durationOf while the row index starts at 0, so three
              // valves ask for 1, 2 and 3.
              const minutes = program.durationOf(i + 1);
              // Anything under one minute counts as off and greys the icon, name and time
              // together. The row stays, so the valves keep their places from one card to the
              // next.
              const off = minutes < 1;
              const tone = off ? colors.inactive : colors.text;
              return (
                <View key={i} style={styles.valveRow} testID={`${id}-valve-${i + 1}`}>
                  <Icon name="water" size={16} color={off ? colors.inactive : slot} />
                  <Text style={[styles.valveName, { color: tone }]}>{`Valve ${i + 1}`}</Text>
                  <Text style={[styles.valveMinutes, { color: tone }]}>
                    {durationText(minutes)}
                  </Text>
                </View>
              );
            })}
          </>
        ) : (
          <Text style={styles.emptyText}>
            {`This slot is empty. Use edit to configure Programme ${programNumber}.`}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The row stretches the rail to the card's full height including its bottom margin, so the line
 * with flex 1 also bridges the gap to the next card. Moving that margin from the card to the row
 * would break the line between cards.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch' },
  rail: { width: 28, alignItems: 'center' },
  dot: { width: 14, height: 14, borderRadius: radius.round, marginTop: space[5] },
  line: { flex: 1, width: 2, backgroundColor: colors.border, marginTop: space[1] },
  card: {
    flex: 1,
    borderWidth: 1.5,
    borderRadius: radius.lg,
    padding: space[3],
    marginBottom: space[3],
    backgroundColor: colors.surface,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: space[1] },
  title: { flex: 1, fontSize: 16, color: colors.text, ...font('700') },
  emptyPill: {
    paddingHorizontal: space[2.5],
    paddingVertical: space[1],
    borderRadius: radius.md,
    backgroundColor: colors.neutralTint,
  },
  emptyPillText: { fontSize: 12, color: colors.muted, ...font('500') },
  iconButton: { padding: space[1.5] },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space[1.5], marginTop: space[2] },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[1],
    paddingHorizontal: space[2],
    paddingVertical: space[1],
    borderRadius: radius.md,
  },
  chipText: { fontSize: 12, ...font('500') },
  letters: { flexDirection: 'row', gap: space[2.5], marginTop: space[2.5], marginBottom: space[1] },
  letter: { fontSize: 13 },
  valveRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[1.5],
    paddingVertical: space[1],
  },
  valveName: { flex: 1, fontSize: 13 },
  valveMinutes: { fontSize: 13, ...font('500') },
  emptyText: { marginTop: space[2], fontSize: 13, color: colors.muted },
});

/**
 * A second name for the same component, so both imports give the identical function.
 */
export { ProgramCard as _ProgramCard };
