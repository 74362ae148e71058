import { useMemo, useState } from 'react';
import { pausedUntilText } from '@/services/planText';
import { pauseDays, pauseEndAt, QUARTER_MINUTES } from './pauseUntil';

/** Tomorrow at 08:00 until moved. */
const FIRST_DAY = 1;
const FIRST_QUARTER = (8 * 60) / QUARTER_MINUTES;

/**
 * The "until a date" pick: a day among those a pause may reach and a quarter hour of it, both on
 * the controller's clock, and the end they make or why it would be refused. Each opening starts
 * afresh, counting from when it opened.
 */
export function usePauseUntil(zone: string) {
  const [openedAt] = useState(() => Date.now());
  const days = useMemo(() => pauseDays(openedAt, zone), [openedAt, zone]);
  const [dayIndex, setDayIndex] = useState(FIRST_DAY);
  const [quarter, setQuarter] = useState(FIRST_QUARTER);
  const day = days[dayIndex]!;
  const end = pauseEndAt(day, quarter * QUARTER_MINUTES, zone, Date.now());
  return {
    days,
    dayIndex,
    setDayIndex,
    quarter,
    setQuarter,
    day,
    /** The end to send; null when it would be refused. */
    until: 'until' in end ? end.until : null,
    /** What the pick comes to: "Paused until …", or the reason it cannot be sent. */
    text: 'until' in end ? pausedUntilText(end.until.toISOString(), zone) : end.refused,
  };
}
