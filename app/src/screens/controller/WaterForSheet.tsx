/*
 * Draws the bottom sheet where the user picks how many minutes a valve should run, and starts the
 * run. It keeps no state: position, minutes and the starting flag all live in the `run` object,
 * and the slider and button call back into it.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { BottomSheet } from '@/components/BottomSheet';
import { StepSlider } from '@/components/StepSlider';
import { colors, font } from '@/theme/AppTheme';
import { TIMED_RUN_MAX_MINUTES, type useTimedRun } from './useTimedRun';

/**
 * Taken from the hook's return type, so a change there shows up here as a type error.
 */
type Props = { run: ReturnType<typeof useTimedRun> };

/** Opens one valve for 1 to 120 minutes; the controller closes it itself at the end. */
export function WaterForSheet({ run }: Props) {
  // Shared by the large figure and the slider's spoken value, so both say the same, such as "25
  // min".
  const text = `${run.minutes} min`;
  return (
    <BottomSheet visible={run.position !== null} onClose={run.close} testID="water-for-sheet">
      {(close) => (
        <View style={styles.body}>
          <Text style={styles.title} accessibilityRole="header">
            {`Water valve ${run.position ?? ''} for…`}
          </Text>
          <Text style={styles.minutes} testID="water-for-minutes">
            {text}
          </Text>
          <StepSlider
            minimumValue={1}
            maximumValue={TIMED_RUN_MAX_MINUTES}
            step={1}
            value={run.minutes}
            onValueChange={run.setMinutes}
            minimumTrackTintColor={colors.primary}
            maximumTrackTintColor={colors.control}
            thumbTintColor={colors.primary}
            accessibilityLabel="Minutes"
            accessibilityValue={{ min: 1, max: TIMED_RUN_MAX_MINUTES, now: run.minutes, text }}
            aria-valuemin={1}
            aria-valuemax={TIMED_RUN_MAX_MINUTES}
            aria-valuenow={run.minutes}
            aria-valuetext={text}
            testID="water-for-slider"
          />
          <Button
            mode="contained"
            disabled={run.starting}
            onPress={() => {
              // `start` resolves to whether the run began. A refusal leaves the sheet open with
              // the chosen minutes, so the user can try again.
              void run.start().then((started) => {
                if (started) close();
              });
            }}
            testID="water-for-start"
          >
            {run.starting ? <ActivityIndicator accessibilityLabel="Loading" size={18} /> : 'Start'}
          </Button>
        </View>
      )}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20, gap: 12 },
  title: { ...font('700'), fontSize: 17 },
  minutes: { ...font('700'), fontSize: 28, color: colors.primary, textAlign: 'center' },
});
