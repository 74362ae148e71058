/*
 * Lets the user choose the end of a pause with two sliders, one for the day and one for the time.
 * The usePauseUntil hook holds both positions and turns them into a Date, or null when the choice
 * cannot be used, along with the text that explains it. The confirm button follows that result,
 * hands the Date to onPick and then closes the sheet.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { BottomSheet } from '@/components/BottomSheet';
import { StepSlider } from '@/components/StepSlider';
import { colors, font } from '@/theme/AppTheme';
import { dayLabel, QUARTERS_PER_DAY, quarterLabel } from './pauseUntil';
import { usePauseUntil } from './usePauseUntil';

type Props = {
  /** The controller's zone: the day and time picked are its wall clock. */
  zone: string;
  onPick: (until: Date) => void;
  onClose: () => void;
};

/** "until a date": a day up to 30 days ahead and a time of it, on the controller's clock. */
export function PauseUntilSheet({ zone, onPick, onClose }: Props) {
  // The sheet is visible for as long as it is mounted, so the parent opens and closes it by
  // rendering it or not. The hook lives in Pick, inside the sheet, and a new mount starts with new
  // slider positions.
  return (
    <BottomSheet visible onClose={onClose} testID="pause-until-sheet">
      {(close) => <Pick zone={zone} onPick={onPick} close={close} />}
    </BottomSheet>
  );
}

function Pick({
  zone,
  onPick,
  close,
}: {
  zone: string;
  onPick: Props['onPick'];
  /**
   * Comes from BottomSheet's render function, not from the parent's onClose, so that confirming
   * closes through the sheet itself.
   */
  close: () => void;
}) {
  const pick = usePauseUntil(zone);
  // The day slider moves over positions in pick.days, so its maximum is the last index, one less
  // than the number of days.
  const last = pick.days.length - 1;
  // The same label is shown above the slider and read out as its value, as a bare index would mean
  // nothing to a listener.
  const day = dayLabel(pick.day);
  const time = quarterLabel(pick.quarter);
  return (
    <View style={styles.body}>
      <Text style={styles.title} accessibilityRole="header">
        Pause until…
      </Text>
      <Text style={styles.muted}>{`On the controller's clock (${zone})`}</Text>
      <Text style={styles.value} testID="pause-until-day">
        {day}
      </Text>
      <StepSlider
        minimumValue={0}
        maximumValue={last}
        step={1}
        value={pick.dayIndex}
        onValueChange={pick.setDayIndex}
        minimumTrackTintColor={colors.primary}
        maximumTrackTintColor={colors.control}
        thumbTintColor={colors.primary}
        accessibilityLabel="Day"
        accessibilityValue={{ min: 0, max: last, now: pick.dayIndex, text: day }}
        aria-valuemin={0}
        aria-valuemax={last}
        aria-valuenow={pick.dayIndex}
        aria-valuetext={day}
        testID="pause-until-day-slider"
      />
      <Text style={styles.value} testID="pause-until-time">
        {time}
      </Text>
      <StepSlider
        minimumValue={0}
        maximumValue={QUARTERS_PER_DAY - 1}
        step={1}
        value={pick.quarter}
        onValueChange={pick.setQuarter}
        minimumTrackTintColor={colors.primary}
        maximumTrackTintColor={colors.control}
        thumbTintColor={colors.primary}
        accessibilityLabel="Time"
        accessibilityValue={{ min: 0, max: QUARTERS_PER_DAY - 1, now: pick.quarter, text: time }}
        aria-valuemin={0}
        aria-valuemax={QUARTERS_PER_DAY - 1}
        aria-valuenow={pick.quarter}
        aria-valuetext={time}
        testID="pause-until-time-slider"
      />
      <Text
        style={pick.until ? styles.summary : styles.refused}
        testID="pause-until-summary"
        accessibilityLiveRegion="polite"
      >
        {pick.text}
      </Text>
      <Button
        mode="contained"
        disabled={pick.until === null}
        onPress={() => {
          // Repeats the button's disabled test, and also narrows the type from a possible null to
          // the Date that onPick requires.
          if (!pick.until) return;
          // The choice is reported before closing, so the parent has the Date by the time the
          // sheet goes away.
          onPick(pick.until);
          close();
        }}
        testID="pause-until-confirm"
      >
        Pause
      </Button>
    </View>
  );
}

/**
 * The summary and refused styles dress the same text element; which one applies depends on whether
 * pick.until holds a Date.
 */
const styles = StyleSheet.create({
  body: { padding: 20, gap: 12 },
  title: { ...font('700'), fontSize: 17 },
  muted: { color: colors.muted },
  value: { ...font('700'), fontSize: 22, color: colors.primary, textAlign: 'center' },
  summary: { ...font('600'), textAlign: 'center' },
  refused: { color: colors.error, textAlign: 'center' },
});
