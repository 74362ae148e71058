/*
 * Draws the sheet that edits one irrigation programme. The draft, the open panels and the saving
 * state live in useProgramSheet; the component renders them and sends each press or slide back to
 * the hook, which makes the change and triggers the next render. Start and end time share one
 * dialog, and valve rows are generated from the valve count. The programme's own colour is used as
 * the accent throughout.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { StepSlider } from '@/components/StepSlider';
import { Icon, type IconName } from '@/components/Icon';
import { colors, font, withAlpha, radius, space } from '@/theme/AppTheme';
import type { IrrigationProgram, TimeOfDay } from './irrigationProgram';
import { MonthGrid } from './MonthGrid';
import {
  MAX_VALVE_MINUTES,
  WEEKDAY_LETTERS,
  _formatTime,
  durationText,
  sheetMonthSummary,
} from './programSheet';
import { TimeOfDayDialog } from './TimeOfDayDialog';
import { useProgramSheet, type SheetOptions } from './useProgramSheet';

/**
 * The program is both the starting point of the draft and the source of the accent colour. onSave,
 * close and notify are handed on to useProgramSheet; the component doesn't call them itself.
 */
export type AddProgramSheetProps = {
  programNumber: number;
  /**
   * Sets how many sliders are drawn, for valves numbered from 1 up to this count.
   */
  valveCount: number;
  /** The calendar's month, 1 to 12: the default month of an empty slot. */
  selectedMonth: number;
  program: IrrigationProgram;
  onSave: (program: IrrigationProgram) => Promise<boolean>;
  /** Closes the sheet around this content. */
  close: () => void;
  /**
   * Typed from the hook's own options, so a change of the signature there carries over to this
   * prop.
   */
  notify: SheetOptions['notify'];
};

/**
 * One pressable time box, used for both start and end. The time's text gets its own id from the
 * tile's, such as "sheet-start-value" for "sheet-start", so it can be read apart from the label.
 */
function TimeTile(props: {
  icon: IconName;
  label: string;
  time: TimeOfDay;
  onPress: () => void;
  color: string;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.tile}
      onPress={props.onPress}
      accessibilityRole="button"
      testID={props.testID}
    >
      <Icon name={props.icon} size={20} color={props.color} />
      <Text style={styles.tileLabel}>{props.label}</Text>
      <Text style={styles.tileTime} testID={`${props.testID}-value`}>
        {_formatTime(props.time)}
      </Text>
    </Pressable>
  );
}

/** The editor of one programme slot: times, weekdays, months and minutes per valve. */
export function AddProgramSheet({
  programNumber,
  valveCount,
  selectedMonth,
  program,
  onSave,
  close,
  notify,
}: AddProgramSheetProps) {
  // Everything editable is read from sheet.state, not from the program prop, which stays as the
  // parent gave it while the user edits.
  const sheet = useProgramSheet({ program, valveCount, selectedMonth, onSave, close, notify });
  const { state } = sheet;
  // Read from the prop because the colour isn't edited here.
  const accent = program.color;

  // Two parts are mounted on demand: the month grid while monthPanelOpen is true, and the time
  // dialog while sheet.picking is set. The dialog takes startTime when picking is 'start' and
  // endTime for its other set value, and confirmTime receives the result either way. While saving
  // is true the button is disabled and shows a spinner, which keeps a second press from submitting
  // again.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="program-sheet"
    >
      <View style={styles.titleRow}>
        <Text style={styles.title}>{`Programme ${programNumber}`}</Text>
        <View style={[styles.pill, { backgroundColor: withAlpha(accent, 0.12) }]}>
          <Text style={[styles.pillText, { color: accent }]}>{`${valveCount} valves`}</Text>
        </View>
      </View>

      <View style={styles.tiles}>
        <TimeTile
          icon="play"
          label="Start time"
          time={state.startTime}
          onPress={sheet._pickStartTime}
          color={accent}
          testID="sheet-start"
        />
        <TimeTile
          icon="flag-checkered"
          label="End time"
          time={state.endTime}
          onPress={sheet._pickEndTime}
          color={colors.text}
          testID="sheet-end"
        />
      </View>

      <Text style={styles.section}>Repeat on</Text>
      <View style={styles.dayRow}>
        {WEEKDAY_LETTERS.map((letter, d) => {
          // Days are stored by position from 0, while the spoken label counts from 1: the first
          // chip toggles day 0, has the id "sheet-day-0" and is announced as "weekday 1". The
          // number also tells apart days that share a letter, and the position serves as the key
          // for the same reason.
          const on = state.days.has(d);
          return (
            <Pressable
              key={d}
              onPress={() => sheet.toggleDay(d)}
              style={[styles.dayChip, on && { backgroundColor: accent, borderColor: accent }]}
              role="checkbox"
              aria-checked={on}
              accessibilityState={{ checked: on }}
              accessibilityLabel={`${letter}, weekday ${d + 1}`}
              testID={`sheet-day-${d}`}
            >
              <Text style={[styles.dayText, on && styles.onText]}>{letter}</Text>
            </Pressable>
          );
        })}
      </View>

      <Pressable
        style={styles.monthsButton}
        onPress={sheet.toggleMonthPanel}
        accessibilityRole="button"
        accessibilityState={{ expanded: sheet.monthPanelOpen }}
        testID="sheet-months"
      >
        <Icon name="calendar-month-outline" size={20} color={accent} />
        <Text style={styles.monthsLabel}>Months</Text>
        <Text style={styles.monthsSummary} numberOfLines={1} testID="sheet-months-summary">
          {sheetMonthSummary(state.months)}
        </Text>
        <Icon
          name={sheet.monthPanelOpen ? 'chevron-up' : 'chevron-down'}
          size={20}
          color={colors.hint}
        />
      </Pressable>
      {sheet.monthPanelOpen ? (
        <MonthGrid
          isSelected={(m) => state.months.has(m)}
          onPress={sheet.toggleMonth}
          multiple
          color={accent}
          testIDPrefix="sheet-month-"
          testID="sheet-month-grid"
        />
      ) : null}

      <Text style={styles.section}>Valve durations</Text>
      {Array.from({ length: valveCount }, (_, i) => {
        // Durations are keyed by valve number, not by array position: with a valveCount of 3, i
        // runs from 0 to 2 and the keys read are 1, 2 and 3. The slider writes back through
        // setDuration with the same number, so the shift must stay the same in both places.
        const valve = i + 1;
        // A valve without an entry counts as 0 minutes: its slider rests at the minimum and its
        // drop icon takes the inactive colour, as it does for any value under 1.
        const minutes = state.valveDurations[valve] ?? 0;
        // Computed once, so the text on screen and the value announced for the slider can't
        // differ.
        const text = durationText(minutes);
        return (
          <View key={valve} style={styles.valve} testID={`sheet-valve-${valve}`}>
            <View style={styles.valveHeader}>
              <Icon name="water" size={18} color={minutes < 1 ? colors.inactive : accent} />
              <Text style={styles.valveName}>{`Valve ${valve}`}</Text>
              <Text style={styles.valveMinutes} testID={`sheet-valve-${valve}-minutes`}>
                {text}
              </Text>
            </View>
            <StepSlider
              minimumValue={0}
              maximumValue={MAX_VALVE_MINUTES}
              step={1}
              value={minutes}
              onValueChange={(v: number) => sheet.setDuration(valve, v)}
              minimumTrackTintColor={accent}
              maximumTrackTintColor={colors.control}
              thumbTintColor={accent}
              accessibilityLabel={`Valve ${valve} duration`}
              accessibilityValue={{ min: 0, max: MAX_VALVE_MINUTES, now: minutes, text }}
              aria-valuemin={0}
              aria-valuemax={MAX_VALVE_MINUTES}
              aria-valuenow={minutes}
              aria-valuetext={text}
              testID={`sheet-valve-${valve}-slider`}
              style={styles.slider}
            />
          </View>
        );
      })}

      <Button
        mode="contained"
        onPress={() => void sheet._submit()}
        disabled={sheet.saving}
        buttonColor={accent}
        style={styles.save}
        contentStyle={styles.saveContent}
        testID="sheet-save"
      >
        {sheet.saving ? (
          <ActivityIndicator accessibilityLabel="Loading" size={18} color={colors.white} />
        ) : (
          'Save program'
        )}
      </Button>

      {sheet.picking ? (
        <TimeOfDayDialog
          value={sheet.picking === 'start' ? state.startTime : state.endTime}
          onConfirm={sheet.confirmTime}
          onDismiss={sheet.dismissTime}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * "as const" keeps 'center' as a literal type; widened to string, it would no longer fit the style
 * types when spread into dayChip.
 */
const chipBase = {
  borderWidth: 1,
  borderColor: colors.border,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The scroll style sets flexGrow to 0 so that the ScrollView doesn't stretch to fill spare height
 * and a short programme gives a short sheet. In the title, tiles and header rows, flex: 1 lets the
 * text or tile take the free width, which pushes the pill and the minutes to the right edge.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  content: { paddingHorizontal: space[5], paddingBottom: space[7] },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: space[4] },
  title: { flex: 1, fontSize: 20, color: colors.text, ...font('700') },
  pill: { paddingHorizontal: space[2.5], paddingVertical: space[1], borderRadius: radius.md },
  pillText: { fontSize: 12, ...font('600') },
  tiles: { flexDirection: 'row', gap: space[3] },
  tile: {
    flex: 1,
    padding: space[3],
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    gap: space[1],
  },
  tileLabel: { fontSize: 12, color: colors.hint },
  tileTime: { fontSize: 22, color: colors.text, ...font('700') },
  section: {
    marginTop: space[5],
    marginBottom: space[2],
    fontSize: 14,
    color: colors.text,
    ...font('600'),
  },
  dayRow: { flexDirection: 'row', justifyContent: 'space-between' },
  dayChip: { ...chipBase, width: 38, height: 38, borderRadius: radius.round },
  dayText: { fontSize: 14, color: colors.text, ...font('600') },
  onText: { color: colors.white },
  monthsButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[2],
    marginTop: space[4],
    padding: space[3],
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
  },
  monthsLabel: { fontSize: 14, color: colors.text, ...font('600') },
  monthsSummary: { flex: 1, textAlign: 'right', fontSize: 13, color: colors.hint },
  valve: { marginBottom: space[1.5] },
  valveHeader: { flexDirection: 'row', alignItems: 'center', gap: space[1.5] },
  valveName: { flex: 1, fontSize: 14, color: colors.text },
  valveMinutes: { fontSize: 14, color: colors.text, ...font('600') },
  slider: { height: 36 },
  save: { marginTop: space[5], borderRadius: radius.lg },
  saveContent: { height: 48 },
});

/**
 * A second export name for the same component, so imports under either name get the identical
 * function.
 */
export { AddProgramSheet as _AddProgramSheet };
