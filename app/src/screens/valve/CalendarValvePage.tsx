/*
 * Draws the screen for one controller's irrigation programmes, while useCalendarPrograms holds the
 * data and does the loading and saving. The hook's result, c, is the shared state: the day chips,
 * month panel, counter and cards read from it, and presses call back into it. The page keeps only
 * two things of its own, the opening fade and the index of the slot being edited. Editing runs
 * from a card's onEdit to that index, which opens the bottom sheet, and from the sheet's onSave to
 * c.saveFromSheet with the same index.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { NavigationContext, StackActions } from '@react-navigation/native';
import { BottomSheet } from '@/components/BottomSheet';
import { Icon } from '@/components/Icon';
import { shortId } from '@/services/models';
import { colors, font, withAlpha, radius, space } from '@/theme/AppTheme';
import { AddProgramSheet } from './AddProgramSheet';
import { DAY_LABELS, monthLabel, _matchesSelection } from './irrigationProgram';
import { MonthGrid } from './MonthGrid';
import { ProgramCard } from './ProgramCard';
import { useCalendarPrograms } from './useCalendarPrograms';
import { WateringPlanCard } from './WateringPlanCard';

/**
 * The controllerId goes in full to the hook and to WateringPlanCard; only the subtitle shortens
 * it. The capacity goes to the hook alone, and everything drawn per valve uses c.valveCount
 * instead.
 */
export type CalendarValvePageProps = { title: string; controllerId: string; capacity: number };

/**
 * Length in milliseconds of the body's single fade-in.
 */
const FADE_MS = 500;

/** The controller's four programme slots on a timeline, with a weekday and month to look at. */
export function CalendarValvePage({ title, controllerId, capacity }: CalendarValvePageProps) {
  // The cards, the day dots and the edit sheet must all use this one instance. A second call of
  // the hook would hold its own selection and programmes, and the two could drift apart.
  const c = useCalendarPrograms(controllerId, capacity);
  // Only the top inset is used, as padding inside the bar, so the bar's own background extends up
  // behind the status bar while its buttons stay below it.
  const insets = useSafeAreaInsets();
  // Reading the context directly gives undefined outside a navigator, where useNavigation would
  // throw. The back button's optional call then does nothing, so the page can still be rendered on
  // its own.
  const navigation = useContext(NavigationContext);
  // Kept in a ref so that the same Animated.Value survives re-renders; a new one on each render
  // would put the body back to opacity 0.
  const fade = useRef(new Animated.Value(0)).current;
  // Zero-based slot being edited, or null when the sheet is closed. Slot 0 is valid, so the tests
  // below compare with null rather than check for truthiness. The sheet's title number is this
  // plus one: index 2 edits programme 3, and saving still passes 2.
  const [sheetIndex, setSheetIndex] = useState<number | null>(null);

  // The fade value never changes identity, so this runs on mount and not on each load. The clock
  // starts even if the loading spinner is showing: a load longer than FADE_MS reveals the body at
  // full opacity, a shorter one reveals it partway through the fade.
  useEffect(() => {
    const animation = Animated.timing(fade, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: false,
    });
    animation.start();
    // Stops the timing when the page goes away, so that it does not keep updating a value whose
    // view is gone.
    return () => animation.stop();
  }, [fade]);

  // Month number from 1 to 12, the numbering MonthGrid reports and ProgramCard expects. The
  // c.selectedMonth used further down is a Date instead, needed for the year and the label, so the
  // two are not interchangeable.
  const month = c.selectedMonthNumber;
  // The error panel replaces the body only when there is nothing else to show. If a refresh fails
  // while c.programs still has entries, the cards stay on screen; with an empty list and an error,
  // the panel with Retry appears. The loading test keeps an earlier error hidden while a retry is
  // running.
  const showError = !c.loading && c.loadError !== null && c.programs.length === 0;

  // The bar is present in all states, and below it exactly one of spinner, error panel or body is
  // drawn. While c.saving is true a spinner takes the place of Save, so a second press cannot
  // start another save. Cards are keyed by index because a programme's position is its slot;
  // reordering the list would change which slot a toggle, reset or edit reaches. Toggle and reset
  // are passed only for configured programmes, and ProgramCard leaves out the reset button when it
  // gets no handler. The 4 in the counter is fixed text, not c.programs.length.
  return (
    <View style={styles.page} testID="calendar-valve-page">
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <IconButton
          icon="arrow-left"
          accessibilityLabel="Back"
          testID="calendar-back"
          onPress={() => navigation?.dispatch(StackActions.pop())}
        />
        <View style={styles.barTitle}>
          <Text style={styles.barName} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.barId} testID="calendar-subtitle">
            {`Programmes - ${shortId(controllerId)}`}
          </Text>
        </View>
        {c.saving ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            size={18}
            style={styles.barSpinner}
            testID="calendar-saving"
          />
        ) : (
          <Button
            onPress={() => void c._savePrograms()}
            disabled={c.loading}
            compact
            testID="calendar-save"
          >
            Save
          </Button>
        )}
        <IconButton
          icon="refresh"
          accessibilityLabel="Refresh programmes"
          disabled={c.loading}
          onPress={() => void c._loadPrograms()}
          testID="calendar-refresh"
        />
      </View>

      {c.loading ? (
        <View style={styles.center}>
          <ActivityIndicator accessibilityLabel="Loading" testID="calendar-loading" />
        </View>
      ) : showError ? (
        <View style={styles.center} testID="calendar-load-error">
          <Icon name="cloud-off-outline" size={56} color={colors.inactive} />
          <Text style={styles.errorTitle}>Unable to load controller programs</Text>
          <Text style={styles.errorText} testID="calendar-load-error-text">
            {c.loadError}
          </Text>
          <Button
            mode="contained"
            icon="refresh"
            onPress={() => void c._loadPrograms()}
            testID="calendar-retry"
          >
            Retry
          </Button>
        </View>
      ) : (
        <Animated.View style={[styles.body, { opacity: fade }]}>
          <ScrollView contentContainerStyle={styles.scroll} testID="calendar-scroll">
            <WateringPlanCard controllerId={controllerId} />
            <View style={styles.selector}>
              <View style={styles.days}>
                {DAY_LABELS.map((label, d) => {
                  // The position in DAY_LABELS is the weekday index, 0 for Monday, and the same
                  // number goes to selectDay and to the cards. Changing the order of the labels
                  // would therefore select the wrong days.
                  const selected = d === c.selectedDay;
                  // True when at least one programme matches this weekday in the selected month,
                  // so picking another month can move the dots without the day changing.
                  // ProgramCard calls the same function for its selection chip, which keeps a dot
                  // and the cards in agreement.
                  const dot = c.programs.some((p) => _matchesSelection(p, d, month));
                  // The dot's view is drawn even when there is no match, only without a colour, so
                  // that chips with and without a dot have the same height. On the selected chip
                  // the dot turns white, because the chip's own background is already the primary
                  // colour.
                  return (
                    <Pressable
                      key={label}
                      onPress={() => c.selectDay(d)}
                      style={[styles.dayChip, selected && styles.dayChipSelected]}
                      accessibilityRole="button"
                      accessibilityState={{ selected }}
                      accessibilityLabel={label}
                      testID={`calendar-day-${d}`}
                    >
                      <Text style={[styles.dayText, selected && styles.selectedText]}>{label}</Text>
                      <View
                        style={[
                          styles.dayDot,
                          dot && { backgroundColor: selected ? colors.white : colors.primary },
                        ]}
                        testID={dot ? `calendar-day-${d}-dot` : undefined}
                      />
                    </Pressable>
                  );
                })}
              </View>
              <Pressable
                onPress={c.toggleMonthPanel}
                style={styles.monthButton}
                accessibilityRole="button"
                accessibilityState={{ expanded: c.monthPanelOpen }}
                testID="calendar-month-button"
              >
                <Icon name="calendar-month-outline" size={20} color={colors.primary} />
                <Text style={styles.monthWord}>Month</Text>
                <Text style={styles.monthValue} testID="calendar-month-label">
                  {monthLabel(c.selectedMonth)}
                </Text>
                <Icon
                  name={c.monthPanelOpen ? 'chevron-up' : 'chevron-down'}
                  size={20}
                  color={colors.hint}
                />
              </Pressable>
              {c.monthPanelOpen ? (
                <View style={styles.monthPanel} testID="calendar-month-panel">
                  <View style={styles.yearRow}>
                    <IconButton
                      icon="chevron-left"
                      accessibilityLabel="Previous year"
                      onPress={c.previousYear}
                      testID="calendar-year-previous"
                    />
                    <Text style={styles.year} testID="calendar-year">
                      {c.selectedMonth.getFullYear()}
                    </Text>
                    <IconButton
                      icon="chevron-right"
                      accessibilityLabel="Next year"
                      onPress={c.nextYear}
                      testID="calendar-year-next"
                    />
                  </View>
                  <MonthGrid
                    isSelected={(m) => m === month}
                    onPress={c.selectMonth}
                    multiple={false}
                    color={colors.primary}
                    testIDPrefix="calendar-month-"
                  />
                </View>
              ) : null}
            </View>

            <View style={styles.counter} testID="calendar-counter">
              <Icon name="calendar-clock" size={22} color={colors.primary} />
              <Text style={styles.counterMain} testID="calendar-configured">
                {`${c.configuredCount}/4 configured`}
              </Text>
              <Text style={styles.counterSide} testID="calendar-matching">
                {`${c.matchingCount} active on selected`}
              </Text>
            </View>

            {c.programs.map((program, index) => (
              <ProgramCard
                key={index}
                program={program}
                programNumber={index + 1}
                valveCount={c.valveCount}
                selectedDay={c.selectedDay}
                selectedMonth={month}
                onToggle={program.isConfigured ? (v) => c.toggle(index, v) : undefined}
                onEdit={() => setSheetIndex(index)}
                onReset={program.isConfigured ? () => c.reset(index) : undefined}
                isLast={index === c.programs.length - 1}
              />
            ))}
          </ScrollView>
        </Animated.View>
      )}

      <BottomSheet
        visible={sheetIndex !== null}
        onClose={() => setSheetIndex(null)}
        initialHeight={0.88}
        maxHeight={1}
        avoidKeyboard
        testID="program-sheet-modal"
      >
        {(close) =>
          sheetIndex === null ? null : (
            <AddProgramSheet
              programNumber={sheetIndex + 1}
              valveCount={c.valveCount}
              selectedMonth={month}
              program={c.programs[sheetIndex]}
              onSave={(p) => c.saveFromSheet(sheetIndex, p)}
              close={close}
              notify={c.showSnack}
            />
          )
        }
      </BottomSheet>
    </View>
  );
}

/**
 * The dayDot style has no background on purpose of layout: it reserves the space and the chip adds
 * the colour. In the bar, the counter and the month button, the text with flex 1 takes the spare
 * width and pushes what follows it to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingRight: space[1],
  },
  barTitle: { flex: 1, alignItems: 'center' },
  barName: { fontSize: 16, color: colors.text, ...font('700') },
  barId: { fontSize: 12, color: colors.hint },
  barSpinner: { marginHorizontal: space[5] },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space[6],
    gap: space[3],
  },
  errorTitle: { fontSize: 17, color: colors.text, textAlign: 'center', ...font('700') },
  errorText: { fontSize: 14, color: colors.hint, textAlign: 'center' },
  body: { flex: 1 },
  scroll: { padding: space[4], paddingBottom: space[8] },
  selector: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space[3],
    marginBottom: space[3],
  },
  days: { flexDirection: 'row', justifyContent: 'space-between' },
  dayChip: {
    alignItems: 'center',
    paddingVertical: space[1.5],
    width: 42,
    borderRadius: radius.md,
    backgroundColor: colors.background,
  },
  dayChipSelected: { backgroundColor: colors.primary },
  dayText: { fontSize: 12, color: colors.text, ...font('600') },
  selectedText: { color: colors.white },
  dayDot: { width: 5, height: 5, borderRadius: radius.round, marginTop: space[1] },
  monthButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[2],
    marginTop: space[3],
    padding: space[2.5],
    borderRadius: radius.md,
    backgroundColor: withAlpha(colors.primary, 0.08),
  },
  monthWord: { fontSize: 13, color: colors.hint },
  monthValue: { flex: 1, fontSize: 14, color: colors.text, ...font('600') },
  monthPanel: { marginTop: space[2] },
  yearRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  year: { fontSize: 16, color: colors.text, minWidth: 60, textAlign: 'center', ...font('700') },
  counter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[2],
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space[3],
    marginBottom: space[3],
  },
  counterMain: { flex: 1, fontSize: 14, color: colors.text, ...font('700') },
  counterSide: { fontSize: 13, color: colors.hint },
});
