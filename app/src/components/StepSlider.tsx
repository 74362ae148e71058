import { Platform } from 'react-native';
import Slider, { type SliderProps } from '@react-native-community/slider';

type Props = Omit<SliderProps, 'ref'> & {
  value: number;
  minimumValue: number;
  maximumValue: number;
  step: number;
  onValueChange: (value: number) => void;
};

const STEP_KEYS: Record<string, 1 | -1> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
};

/**
 * The slider, which on the web also takes the keyboard: it is reached with Tab, and each arrow key
 * moves it one step, as a drag to the next stop would.
 */
export function StepSlider(props: Props) {
  const { value, minimumValue, maximumValue, step, onValueChange, disabled } = props;
  if (Platform.OS !== 'web') return <Slider {...props} />;
  const keyboard = {
    focusable: !disabled,
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      const direction = STEP_KEYS[e.key];
      if (direction === undefined || disabled) return;
      // The page must not scroll under a slider that takes the key.
      e.preventDefault();
      const stops = Math.round((value + direction * step - minimumValue) / step);
      const next = Math.min(
        maximumValue,
        Math.max(minimumValue, Number((minimumValue + stops * step).toFixed(6))),
      );
      if (next !== value) onValueChange(next);
    },
  };
  // react-native-web's View takes both; React Native's own types do not list them.
  return <Slider {...props} {...(keyboard as object)} />;
}
