import TimePickerModal from 'react-native-paper-dates/lib/module/Time/TimePickerModal';
import en from 'react-native-paper-dates/lib/module/translations/en';
import { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';
import type { TimeOfDay } from './irrigationProgram';

const LOCALE = 'en-US';
registerTranslation(LOCALE, en);

/**
 * The dialog's keyboard field lets 24 through as an hour, which it shows as 00: taken as midnight,
 * as shown.
 */
export const timeOfDay = (hours: number, minutes: number): TimeOfDay => ({
  hour: (((Math.trunc(hours) || 0) % 24) + 24) % 24,
  minute: Math.min(59, Math.max(0, Math.trunc(minutes) || 0)),
});

type Props = {
  /** The time the dial starts at. */
  value: TimeOfDay;
  onConfirm: (time: TimeOfDay) => void;
  onDismiss: () => void;
};

/**
 * The time-of-day dialog on the 24-hour clock. Mounted only while open, so each opening starts from
 * `value` rather than from what an earlier, cancelled opening was left at.
 */
export function TimeOfDayDialog({ value, onConfirm, onDismiss }: Props) {
  return (
    <TimePickerModal
      visible
      locale={LOCALE}
      use24HourClock
      hours={value.hour}
      minutes={value.minute}
      onDismiss={onDismiss}
      onConfirm={({ hours, minutes }) => onConfirm(timeOfDay(hours, minutes))}
      cancelLabel="Cancel"
      confirmLabel="Ok"
    />
  );
}
