import { TimePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import type { TimeOfDay } from './irrigationProgram';

const LOCALE = 'en-US';
registerTranslation(LOCALE, en);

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
      onConfirm={({ hours, minutes }) => onConfirm({ hour: hours, minute: minutes })}
      cancelLabel="Cancel"
      confirmLabel="Ok"
    />
  );
}
