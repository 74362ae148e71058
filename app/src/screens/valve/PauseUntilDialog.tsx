import { useState } from 'react';
import DatePickerModal from 'react-native-paper-dates/lib/module/Date/DatePickerModal';
import TimePickerModal from 'react-native-paper-dates/lib/module/Time/TimePickerModal';
import en from 'react-native-paper-dates/lib/module/translations/en';
import { registerTranslation } from 'react-native-paper-dates/lib/module/translations/utils';
import {
  calendarDayOf,
  pauseDayRange,
  pauseEndAt,
  suggestedMinute,
  type CalendarDay,
} from './pauseUntil';

const LOCALE = 'en-GB';
registerTranslation(LOCALE, en);

type Props = {
  /** The controller's zone: the day and time picked are its wall clock. */
  zone: string;
  onPick: (until: Date) => void;
  onRefused: (message: string) => void;
  onDismiss: () => void;
};

/**
 * "Until a date": a day among those a pause may reach, then a time of that day on the
 * controller's clock. Mounted only while open, so each opening starts afresh.
 */
export function PauseUntilDialog({ zone, onPick, onRefused, onDismiss }: Props) {
  const [openedAt] = useState(() => Date.now());
  const [day, setDay] = useState<CalendarDay | null>(null);
  if (day === null) {
    return (
      <DatePickerModal
        visible
        mode="single"
        locale={LOCALE}
        label="Pause until"
        saveLabel="Next"
        date={undefined}
        validRange={pauseDayRange(openedAt)}
        onDismiss={onDismiss}
        onConfirm={({ date }) => (date ? setDay(calendarDayOf(date)) : onDismiss())}
      />
    );
  }
  const start = suggestedMinute(day, zone, Date.now());
  return (
    <TimePickerModal
      visible
      locale={LOCALE}
      use24HourClock
      label={`Paused until, ${zone}`}
      hours={Math.floor(start / 60)}
      minutes={start % 60}
      onDismiss={onDismiss}
      onConfirm={({ hours, minutes }) => {
        const end = pauseEndAt(day, hours * 60 + minutes, zone, Date.now());
        if ('until' in end) onPick(end.until);
        else onRefused(end.refused);
      }}
      cancelLabel="Cancel"
      confirmLabel="Pause"
    />
  );
}
