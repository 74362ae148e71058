/*
 * Turns a position's numeric state code into a label, colour and outline, and draws the animated
 * mode button. stateAtPosition picks the code first, from the backend's list or the phone's own
 * valve, and the label and colour helpers can then translate it. Positions count from 1 while the
 * states list counts from 0 and may carry one summary entry after the last position.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';
import { Icon } from 'react-native-paper';
import type { ControllerModel, ValveModel } from '@/services/models';
import { colors, font } from '@/theme/AppTheme';

export const valveColors = {
  green: '#2E7D32',
  greenTint: '#E8F5E9',
  grey: '#757575',
  orange: '#EF6C00',
  red: '#C62828',
  redTint: '#FDECEA',
  neutral: '#424242',
  neutralTint: '#ECEFF1',
  headerTint: '#E3EBF0',
  background: colors.background,
  border: '#D9E1E7',
  white: '#FFFFFF',
  disabledFill: '#E0E0E0',
  disabledText: '#9E9E9E',
};

/**
 * Drawn red with a red outline, like 9. A code added only to STATE_LABELS would get its text but
 * the neutral colour and no outline.
 */
const ERROR_CODES = new Set([17, 27, 37, 47]);

const STATE_LABELS: Record<number, string> = {
  0: 'Empty',
  5: 'Closed',
  6: 'Open · Running',
  8: 'Moving',
  9: 'Offline',
  17: 'Short error',
  27: 'Disconnected error',
  37: 'Blocked error',
  47: 'Jammed error',
};

export function stateLabel(code: number): string {
  return STATE_LABELS[code] ?? 'Unknown';
}

export function stateColor(code: number): string {
  if (code === 6) return valveColors.green;
  if (code === 5) return valveColors.grey;
  if (code === 8) return valveColors.orange;
  if (code === 9 || ERROR_CODES.has(code)) return valveColors.red;
  return valveColors.neutral;
}

/** Outline of a slot card: green while running, red offline or in error, none otherwise. */
export function stateOutline(code: number): string | undefined {
  if (code === 6) return valveColors.green;
  if (code === 9 || ERROR_CODES.has(code)) return valveColors.red;
  return undefined;
}

export function findLocalValveByNumber(
  controller: ControllerModel,
  position: number,
): ValveModel | undefined {
  return controller.valves.find((v) => v.valveNumber === position);
}

/**
 * The code shown for a position. The backend's "moving" and "empty" are transient for a
 * position the phone knows a valve at, so the phone's own open/closed state wins there.
 */
export function stateAtPosition(
  controller: ControllerModel,
  states: readonly number[],
  position: number,
): number {
  const local = findLocalValveByNumber(controller, position);
  const index = position - 1;
  // Position 2 reads states[1]. If that is 8 and the phone knows an open valve there, 6 is
  // returned; with no such valve the 8 goes through unchanged. A position outside the list falls
  // to the phone's own state below, or to 0.
  if (index >= 0 && index < states.length) {
    const code = states[index];
    if ((code === 0 || code === 8) && local) return local.isOpen ? 6 : 5;
    return code;
  }
  if (local) return local.isOpen ? 6 : 5;
  return 0;
}

/** A copy of `states` with the summary entry recomputed, when the list has `capacity` + 1 entries. */
export function withSummary(states: readonly number[], capacity: number): number[] {
  // Works on a copy so the caller's list stays as it was. With capacity 4, [5, 6, 5, 0, 5] becomes
  // [5, 6, 5, 0, 6], because one open position makes the summary open.
  const next = [...states];
  if (next.length === capacity + 1) {
    next[capacity] = next.slice(0, capacity).includes(6) ? 6 : 5;
  }
  return next;
}

type ModeSwitchButtonProps = {
  label: string;
  icon: string;
  selected: boolean;
  enabled: boolean;
  onPress: () => void;
  primary: string;
  testID?: string;
};

/** A mode button whose look (selected / enabled / disabled) eases over 180 ms. */
export function ModeSwitchButton({
  label,
  icon,
  selected,
  enabled,
  onPress,
  primary,
  testID,
}: ModeSwitchButtonProps) {
  // Selected wins over enabled, so a selected button keeps its full colour even when it can't be
  // pressed.
  const look = selected ? 2 : enabled ? 1 : 0;
  const anim = useRef(new Animated.Value(look)).current;
  useEffect(() => {
    // The native driver can't animate a background colour, so this runs in JavaScript. The cleanup
    // stops a running fade, and the next one starts from the value reached.
    const a = Animated.timing(anim, { toValue: look, duration: 180, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [anim, look]);
  const backgroundColor = anim.interpolate({
    inputRange: [0, 1, 2],
    outputRange: [valveColors.disabledFill, valveColors.white, primary],
  });
  // Text, icon and border colours switch at once; only the background fades.
  const fg = selected
    ? valveColors.white
    : enabled
      ? valveColors.neutral
      : valveColors.disabledText;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected, disabled: !enabled }}
      disabled={!enabled}
      onPress={() => {
        if (enabled) onPress();
      }}
      style={styles.modeButtonOuter}
    >
      <Animated.View
        style={[
          styles.modeButton,
          { backgroundColor, borderColor: selected ? primary : valveColors.border },
        ]}
      >
        <Icon source={icon} size={18} color={fg} />
        <Animated.Text style={[styles.modeButtonText, { color: fg }]}>{label}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  modeButtonOuter: { flex: 1 },
  modeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
  },
  modeButtonText: { ...font('600'), fontSize: 14 },
});
