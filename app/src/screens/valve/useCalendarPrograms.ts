/*
 * Keeps one controller's irrigation slots while they are shown and edited, and moves them between
 * their remote form and the screen. A load turns the remote programmes into slots, an edit
 * replaces one slot, and a save checks the slots, converts them and sends them together. The slots
 * live twice: renders show the state, while edits and saves read the ref, so both have to change
 * through `setPrograms`. Replacing, toggling or resetting a slot stays local until a save is asked
 * for.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSnackBar } from '@/components/SnackBar';
import { useProgrammes, useSaveProgrammes } from '@/queries/useProgrammes';
import { errorText } from '@/services/errors';
import {
  _emptyProgramAt,
  _programToRemote,
  _configuredProgramCount,
  firstOfMonth,
  _matchingProgramsCount,
  programsSaveError,
  slotsFromRemote,
  valveCountOf,
  weekdayIndex,
  type IrrigationProgram,
} from './irrigationProgram';

/** The calendar's state: the four slots as edited, the selection, loading and saving. */
export function useCalendarPrograms(controllerId: string, capacity: number) {
  const valveCount = valveCountOf(capacity);
  const { showSnack } = useSnackBar();
  const { load } = useProgrammes(controllerId);
  const save = useSaveProgrammes(controllerId);

  const [programs, setProgramsState] = useState<IrrigationProgram[]>([]);
  const programsRef = useRef<IrrigationProgram[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Refuses a second save at once: `saving` changes only with the next render, so two quick taps
  // could both still see it false.
  const savingRef = useRef(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [selectedDay, setSelectedDay] = useState(() => weekdayIndex(new Date()));
  const [selectedMonth, setSelectedMonth] = useState(() => firstOfMonth(new Date()));
  const [monthPanelOpen, setMonthPanelOpen] = useState(false);
  // False once the screen is gone, so that a late answer neither sets state nor shows a snack.
  const open = useRef(true);

  // The save reads the slots right after the editor replaced one, before React renders again.
  const setPrograms = useCallback((next: IrrigationProgram[]) => {
    programsRef.current = next;
    setProgramsState(next);
  }, []);

  const replaceAt = useCallback(
    (index: number, program: IrrigationProgram) => {
      // Copied from the ref rather than from `programs`, so two replacements made before a render
      // both survive. The new array is also what makes React notice the change.
      const next = [...programsRef.current];
      next[index] = program;
      setPrograms(next);
    },
    [setPrograms],
  );

  const _loadPrograms = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const remote = await load();
      if (!open.current) return;
      setPrograms(slotsFromRemote(remote, valveCount));
      setLoading(false);
    } catch (e) {
      if (!open.current) return;
      setLoading(false);
      setLoadError(errorText(e));
    }
  }, [load, setPrograms, valveCount]);

  const _savePrograms = useCallback(async (): Promise<boolean> => {
    if (savingRef.current) return false;
    const slots = programsRef.current;
    const problem = programsSaveError(slots);
    if (problem) {
      showSnack(problem, { kind: 'error' });
      return false;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const result = await save(
        slots.map((p) => _programToRemote(p, valveCount)),
        valveCount,
      );
      // After unmount the caller still gets the real result; only the snack is dropped.
      if (!open.current) return result;
      if (result) showSnack('Programs sent to controller successfully.', { kind: 'success' });
      else showSnack('Controller rejected the programs.', { kind: 'error' });
      return result;
    } catch (e) {
      if (!open.current) return false;
      showSnack(errorText(e), { kind: 'error' });
      return false;
    } finally {
      // Runs after the early returns above too, so the ref is released whichever way the save
      // ended.
      savingRef.current = false;
      if (open.current) setSaving(false);
    }
  }, [save, showSnack, valveCount]);

  useEffect(() => {
    // Set again on each mount, because React may clean an effect up and run it again on the same
    // instance, as StrictMode does in development; the ref would otherwise stay false and the
    // load's answer would be ignored.
    open.current = true;
    void _loadPrograms();
    return () => {
      open.current = false;
    };
    // Opening loads once; the refresh button and "Retry" load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shiftYear = (by: number) =>
    setSelectedMonth((m) => new Date(m.getFullYear() + by, m.getMonth(), 1));

  return {
    valveCount,
    showSnack,
    programs,
    loading,
    saving,
    loadError,
    selectedDay,
    selectedMonth,
    /** 1 January. */
    selectedMonthNumber: selectedMonth.getMonth() + 1,
    monthPanelOpen,
    configuredCount: _configuredProgramCount(programs),
    matchingCount: _matchingProgramsCount(programs, selectedDay, selectedMonth.getMonth() + 1),
    _loadPrograms,
    _savePrograms,
    selectDay: setSelectedDay,
    toggleMonthPanel: () => setMonthPanelOpen((o) => !o),
    previousYear: () => shiftYear(-1),
    nextYear: () => shiftYear(1),
    // Takes months from 1 to 12 while Date counts from 0: `selectMonth(3)` builds month 2, which
    // is March of the year already selected.
    selectMonth: (month: number) =>
      setSelectedMonth((m) => new Date(m.getFullYear(), month - 1, 1)),
    // The index must name a loaded slot, as the list is empty until the first load has answered.
    toggle: (index: number, enabled: boolean) =>
      replaceAt(index, programsRef.current[index].with({ enabled })),
    reset: (index: number) => replaceAt(index, _emptyProgramAt(index, valveCount)),
    /** The editor's save: the slot replaced first, then all four sent. */
    saveFromSheet: async (index: number, program: IrrigationProgram) => {
      // The edited slot stays in the list even when the check or the controller then refuses the
      // save.
      replaceAt(index, program);
      return _savePrograms();
    },
  };
}
