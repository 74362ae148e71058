import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Icon } from '@/components/Icon';
import { colors, font } from '@/theme/AppTheme';
import { PauseUntilSheet } from './PauseUntilSheet';
import { useWateringPlan } from './useWateringPlan';
import { PAUSE_DAYS, pauseDaysLabel, pausedUntilText, windowText } from '@/services/planText';

/** Skip the next run and pause watering, as the controller holds them. */
export function WateringPlanCard({ controllerId }: { controllerId: string }) {
  const plan = useWateringPlan(controllerId);
  const disabled = plan.busy || !plan.online;
  const [pickingDate, setPickingDate] = useState(false);
  return (
    <View style={styles.card} testID="watering-plan">
      <View style={styles.row}>
        <Icon name="weather-pouring" size={20} color={colors.primary} />
        <Text style={styles.title}>Skip and pause</Text>
      </View>
      {!plan.online ? (
        <Text style={styles.muted} testID="watering-plan-offline">
          Available while the controller is online.
        </Text>
      ) : null}

      {plan.pausedUntil && plan.zone ? (
        <View style={styles.row}>
          <Text style={styles.grow} testID="watering-paused">
            {pausedUntilText(plan.pausedUntil, plan.zone)}
          </Text>
          <Button
            compact
            disabled={disabled}
            onPress={() => void plan.resume()}
            testID="watering-resume"
          >
            Resume now
          </Button>
        </View>
      ) : (
        <View style={styles.wrap}>
          <Text style={styles.muted}>Pause for</Text>
          {PAUSE_DAYS.map((days) => (
            <Button
              key={days}
              compact
              mode="outlined"
              disabled={disabled}
              onPress={() => void plan.pauseFor(days)}
              testID={`watering-pause-${days}`}
            >
              {pauseDaysLabel(days)}
            </Button>
          ))}
          <Button
            compact
            mode="outlined"
            disabled={disabled || !plan.zone}
            onPress={() => setPickingDate(true)}
            testID="watering-pause-date"
          >
            until a date
          </Button>
        </View>
      )}
      {pickingDate && plan.zone ? (
        <PauseUntilSheet
          zone={plan.zone}
          onClose={() => setPickingDate(false)}
          onPick={(until) => void plan.pauseUntil(until)}
        />
      ) : null}

      {plan.skip && plan.zone ? (
        <View style={styles.row}>
          <Text style={styles.grow} testID="watering-skipped">
            {`Skipping ${windowText(plan.skip, plan.zone)}`}
          </Text>
          <Button
            compact
            disabled={disabled}
            onPress={() => void plan.undoSkip()}
            testID="watering-undo-skip"
          >
            Undo skip
          </Button>
        </View>
      ) : (
        <>
          {plan.nextRun !== undefined && plan.zone ? (
            <Text style={styles.muted} testID="watering-next-run">
              {plan.nextRun
                ? `Next run: ${windowText(plan.nextRun, plan.zone)}`
                : plan.auto
                  ? 'No programme would water.'
                  : 'Programmes water only in Auto.'}
            </Text>
          ) : null}
          <Button
            mode="outlined"
            icon="debug-step-over"
            disabled={disabled || (plan.nextRun ? false : !plan.nextRunFailed)}
            onPress={() => void plan.skipNext()}
            testID="watering-skip"
          >
            Skip next run
          </Button>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    padding: 14,
    borderWidth: 1,
    borderColor: colors.border,
    gap: 10,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  wrap: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  grow: { flex: 1 },
  title: { ...font('700'), fontSize: 15 },
  muted: { color: colors.muted },
});
