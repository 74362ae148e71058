/*
 * Runs the editor sheet for one program: it copies the program into a draft, lets the controls
 * change the draft, and turns it back into a program on submit. The original program is untouched
 * until then, so closing the sheet drops the edits. Submitting checks the draft first, then hands
 * the result to `onSave` and closes only when that answers true.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { IrrigationProgram, TimeOfDay } from './irrigationProgram';
import {
  initialSheetState,
  programFromSheet,
  sheetSubmitError,
  toggled,
  withStartTime,
  type SheetState,
} from './programSheet';

export type SheetOptions = {
  program: IrrigationProgram;
  valveCount: number;
  selectedMonth: number;
  /** Stores and saves the edited slot; true when saved. */
  onSave: (program: IrrigationProgram) => Promise<boolean>;
  /** Closes the sheet. */
  close: () => void;
  /**
   * Shows a refusal in a snack bar. Passed in because the sheet is drawn in a portal, outside the
   * snack bar host's context.
   */
  notify: (message: string, options: { kind: 'error'; durationMs: number }) => void;
};

const SNACK_MS = 4000;

/** The editor sheet's state and what its controls do. */
export function useProgramSheet({
  program,
  valveCount,
  selectedMonth,
  onSave,
  close,
  notify,
}: SheetOptions) {
  // The initializer runs on the first render only, so a later change of `program` or
  // `selectedMonth` does not overwrite a draft being edited.
  const [state, setState] = useState<SheetState>(() =>
    initialSheetState(program, valveCount, selectedMonth),
  );
  const [monthPanelOpen, setMonthPanelOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const confirmTime = useCallback(
    (time: TimeOfDay) => {
      // `picking` tells which time the picker was opened for. A start time goes through
      // `withStartTime`, while an end time is replaced on its own.
      setState((s) => (picking === 'start' ? withStartTime(s, time) : { ...s, endTime: time }));
      setPicking(null);
    },
    [picking],
  );

  const submit = useCallback(async () => {
    if (saving) return;
    const problem = sheetSubmitError(state);
    if (problem) {
      notify(problem, { kind: 'error', durationMs: SNACK_MS });
      return;
    }
    setSaving(true);
    // Relies on `onSave` answering false rather than rejecting, as `_savePrograms` does by
    // catching its errors: `saving` is cleared only after it resolves.
    const saved = await onSave(programFromSheet(program, state));
    // The sheet may have been closed while the save ran; there is then no state to set and nothing
    // left to close.
    if (!open.current) return;
    setSaving(false);
    // After a failed save the sheet stays open with its draft, ready to be submitted again.
    if (saved) close();
  }, [close, notify, onSave, program, saving, state]);

  return {
    state,
    saving,
    monthPanelOpen,
    picking,
    _pickStartTime: () => setPicking('start'),
    _pickEndTime: () => setPicking('end'),
    confirmTime,
    dismissTime: () => setPicking(null),
    toggleDay: (day: number) => setState((s) => ({ ...s, days: toggled(s.days, day) })),
    toggleMonth: (month: number) => setState((s) => ({ ...s, months: toggled(s.months, month) })),
    toggleMonthPanel: () => setMonthPanelOpen((o) => !o),
    // Replaces one valve's minutes and keeps the others. Fractions are cut, not rounded: 12.7 is
    // stored as 12.
    setDuration: (valve: number, minutes: number) =>
      setState((s) => ({
        ...s,
        valveDurations: { ...s.valveDurations, [valve]: Math.trunc(minutes) },
      })),
    _submit: submit,
  };
}
