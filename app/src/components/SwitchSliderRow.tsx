import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { SwitchRow } from './SettingsRows';
import { StepSlider } from './StepSlider';
import { space } from '@/theme/AppTheme';

// One of the settings rows; a file of its own so the slider's code stays with the one screen
// that shows it instead of coming with every settings row.

export type SliderSpec = {
  label: string;
  /** Prefix of the label's and the slider's test ids. */
  testID: string;
  accessibilityLabel: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange: (v: number) => void;
  color: string;
};

/** A switch row and, only while it is on, the slider that sets its value; the value stays when it is off. */
export function SwitchSliderRow({
  slider,
  ...row
}: ComponentProps<typeof SwitchRow> & { slider: SliderSpec }) {
  return (
    <View>
      <SwitchRow {...row} />
      {row.value ? (
        <>
          <Divider />
          <View style={styles.sliderBlock}>
            <Text testID={`${slider.testID}-label`}>{slider.label}</Text>
            <StepSlider
              testID={`${slider.testID}-slider`}
              accessibilityLabel={slider.accessibilityLabel}
              accessibilityValue={{ min: slider.min, max: slider.max, now: slider.value }}
              aria-valuemin={slider.min}
              aria-valuemax={slider.max}
              aria-valuenow={slider.value}
              minimumValue={slider.min}
              maximumValue={slider.max}
              step={slider.step}
              value={slider.value}
              onValueChange={slider.onChange}
              minimumTrackTintColor={slider.color}
              thumbTintColor={slider.color}
            />
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  sliderBlock: { paddingVertical: space[2] },
});
