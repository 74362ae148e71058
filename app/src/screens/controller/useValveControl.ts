import { useCallback, useEffect, useRef, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useSnackBar } from '@/components/SnackBar';
import { useScreenForResult } from '@/navigation/results';
import type { AddValveResult } from '@/navigation/types';
import {
  applyStateRead,
  figuresOf,
  findController,
  queryKeys,
  readLiveStats,
  setValveFigures,
  updateController,
  useCachedController,
  useControllerState,
  useOptimisticMutation,
  useReloadControllers,
} from '@/queries';
import { ControllerService } from '@/services/controllerService';
import { errorMessage } from '@/services/errors';
import { isJsonObject } from '@/services/json';
import {
  MODE_MAINTENANCE,
  ValveModel,
  controllerModeLabel,
  normalizeControllerMode,
  type ControllerMode,
  type ControllerModel,
  type PhoneStateReadResult,
} from '@/services/models';
import { VALVE_STATE, withSummary } from '@/services/valveStates';
import {
  canControlState,
  installedValveStates,
  modeAfterRead,
  readLengthMessage,
  readPairingResult,
  shownMode,
  stateAtPosition,
} from './valveRules';

const service = new ControllerService();

type ToggleVars = { valveNumber: number; open: boolean };
type ModeVars = {
  target: ControllerMode;
  previous: ControllerMode;
  installed: Map<number, boolean>;
};

/**
 * The valves tab's state and transitions: reads (the first one shown, the poll silent), valve
 * and mode changes shown at once and restored on refusal or failure, and adding a valve from the
 * pairing screen's answer. Flags serialise the tab's own work: one read, one valve change and one
 * mode change at a time; the poll waits while a change runs.
 */
export function useValveControl(controllerId: string) {
  const client = useQueryClient();
  const controller = useCachedController(controllerId);
  const { showSnack } = useSnackBar();
  const reloadControllers = useReloadControllers();

  const [busyValveNumber, setBusyValveNumber] = useState<number | null>(null);
  const [modeChangeRunning, setModeChangeRunning] = useState(false);
  const [pendingMode, setPendingModeState] = useState<ControllerMode | null>(null);
  // The same flags for the steps that must see them at once, before the next draw.
  const running = useRef({ valve: false, mode: false, pending: null as ControllerMode | null });
  const setPendingMode = useCallback((mode: ControllerMode | null) => {
    running.current.pending = mode;
    setPendingModeState(mode);
  }, []);

  const showError = useCallback((text: string) => showSnack(text, { kind: 'error' }), [showSnack]);
  const showInfo = useCallback((text: string) => showSnack(text, { kind: 'info' }), [showSnack]);

  const capacityNow = () => findController(client, controllerId)?.capacity ?? controller?.capacity;

  const state = useControllerState(controllerId, {
    paused: busyValveNumber !== null || modeChangeRunning,
    accept: (read: PhoneStateReadResult) => {
      const capacity = capacityNow() ?? 4;
      const readMode = normalizeControllerMode(read.mode);
      if (read.states.length !== capacity + 1) {
        if (readMode !== MODE_MAINTENANCE) {
          setPendingMode(null);
          updateController(client, controllerId, (c) => {
            c.mode = readMode;
          });
        }
        throw new Error(readLengthMessage(capacity + 1, read.states.length));
      }
      const next = modeAfterRead(readMode, running.current.pending);
      setPendingMode(next.pending);
      applyStateRead(client, controllerId, read, next.mode);
    },
  });
  const { read } = state;

  /** A read; unless silent its failure is shown. One asked for while another runs is dropped. */
  const fetchStates = useCallback(
    async (silent: boolean) => {
      const outcome = await read();
      if (!silent && !outcome.dropped && outcome.error) showError(errorMessage(outcome.error));
    },
    [read, showError],
  );

  useEffect(() => {
    void fetchStates(false);
  }, [fetchStates]);

  const stateKey = queryKeys.controllerState(controllerId);

  const toggle = useOptimisticMutation<ToggleVars, boolean>({
    mutationFn: ({ valveNumber, open }) =>
      service.toggleValve(capacityNow() ?? 4, controllerId, open, valveNumber),
    refused: (ok) => !ok,
    apply: (cache, { valveNumber, open }) => {
      const capacity = capacityNow() ?? 4;
      const savedRead = cache.getQueryData<PhoneStateReadResult | null>(stateKey) ?? null;
      const savedOpen = findController(cache, controllerId)?.valves.find(
        (v) => v.valveNumber === valveNumber,
      )?.isOpen;
      const savedFigures = figuresOf(readLiveStats(cache), controllerId, valveNumber);

      if (savedRead && savedRead.states.length === capacity + 1) {
        const states = [...savedRead.states];
        states[valveNumber - 1] = open ? VALVE_STATE.OPEN : VALVE_STATE.CLOSED;
        cache.setQueryData(stateKey, { ...savedRead, states: withSummary(states, capacity) });
      }
      setValveOpen(cache, controllerId, valveNumber, open);
      if (!open) setValveFigures(cache, controllerId, valveNumber, ZERO_FIGURES);

      return () => {
        cache.setQueryData(stateKey, savedRead);
        if (savedOpen !== undefined) setValveOpen(cache, controllerId, valveNumber, savedOpen);
        setValveFigures(cache, controllerId, valveNumber, savedFigures);
      };
    },
  });

  const modeChange = useOptimisticMutation<ModeVars, boolean>({
    mutationFn: ({ target, installed }) =>
      service.updateControllerMode(capacityNow() ?? 4, controllerId, installed, target),
    refused: (ok) => !ok,
    apply: (cache, { target, previous }) => {
      setPendingMode(target);
      setMode(cache, controllerId, target);
      return () => {
        setPendingMode(null);
        setMode(cache, controllerId, previous);
      };
    },
  });

  const offline = state.state?.states.includes(VALVE_STATE.OFFLINE) ?? false;
  const mode = shownMode(pendingMode, controller?.mode);

  const changeValveState = (valve: ValveModel, open: boolean) => {
    if (!controller || running.current.valve) return;
    if (valve.valveNumber < 1 || valve.valveNumber > controller.capacity) {
      showError('Position valve invalide.');
      return;
    }
    running.current.valve = true;
    setBusyValveNumber(valve.valveNumber);
    const done = () => {
      running.current.valve = false;
      setBusyValveNumber(null);
    };
    toggle.mutate(
      { valveNumber: valve.valveNumber, open },
      {
        onSuccess: (ok) => {
          if (!ok) {
            showError('Erreur modification valve.');
            done();
            return;
          }
          void fetchStates(false).finally(done);
        },
        onError: (e) => {
          // Shown at once: the read that follows may wait as long again on a server that is gone.
          showError(errorMessage(e));
          void fetchStates(true).finally(done);
        },
      },
    );
  };

  const changeControllerMode = (requested: number) => {
    if (!controller) return;
    const target = normalizeControllerMode(requested);
    const previous = normalizeControllerMode(controller.mode);
    if (running.current.mode || target === shownMode(running.current.pending, controller.mode)) {
      return;
    }
    if (target === MODE_MAINTENANCE) {
      showInfo('Maintenance mode is controlled directly on the controller.');
      return;
    }
    if (offline) {
      showInfo('Controller offline. Reconnect it before changing mode.');
      return;
    }
    running.current.mode = true;
    setModeChangeRunning(true);
    const done = () => {
      running.current.mode = false;
      setModeChangeRunning(false);
    };
    modeChange.mutate(
      { target, previous, installed: installedValveStates(controller) },
      {
        onSuccess: (ok) => {
          if (!ok) {
            showError('Unable to update controller mode.');
            done();
            return;
          }
          setMode(client, controllerId, target);
          void fetchStates(true)
            .then(() =>
              showSnack(`Controller mode set to ${controllerModeLabel(target)}.`, {
                kind: 'primary',
              }),
            )
            .finally(done);
        },
        onError: (e) => {
          showError(errorMessage(e));
          done();
        },
      },
    );
  };

  const syncAfterValveAdded = async (valveNumber: number) => {
    try {
      await reloadControllers();
      await fetchStates(true);
    } catch {
      showInfo(`Valve ${valveNumber} ajoutee. Synchronisation a relancer.`);
    }
  };

  const tappedPosition = useRef(0);
  const openPairing = useScreenForResult<AddValveResult, 'AddValve'>('AddValve', (answer) => {
    const outcome = isJsonObject(answer)
      ? readPairingResult(answer, tappedPosition.current)
      : ({ kind: 'failed' } as const);
    if (outcome.kind === 'failed') {
      showInfo('Ajout valve annulé ou échoué');
      return;
    }
    if (outcome.kind === 'invalid') {
      showInfo('Valve ajoutée mais données invalides');
      return;
    }
    const { valveId, valveNumber } = outcome;
    updateController(client, controllerId, (c) => {
      const added = new ValveModel({ valveId, valveNumber, isOpen: false });
      c.valves = [...c.valves.filter((v) => v.valveNumber !== valveNumber), added].sort(
        (a, b) => a.valveNumber - b.valveNumber,
      );
    });
    setValveFigures(client, controllerId, valveNumber, ZERO_FIGURES);
    showInfo(`Valve ${valveNumber} ajoutée avec succès`);
    void syncAfterValveAdded(valveNumber);
  });

  const openAddValve = (position: number) => {
    if (offline) {
      showError('Controller hors connexion.');
      return;
    }
    tappedPosition.current = position;
    openPairing({ controllerId, valvePost: position });
  };

  const states = state.state?.states ?? null;
  return {
    controller,
    mode,
    offline,
    pressure: state.state?.pressure ?? 0,
    canAddValve: pendingMode === null && controller?.mode === MODE_MAINTENANCE,
    busyValveNumber,
    modeChangeRunning,
    stateAt: (c: ControllerModel, position: number) => stateAtPosition(c, states, position),
    canControl: (code: number) => canControlState(code, { mode, offline, modeChangeRunning }),
    /** Minutes left of the timed run at `position`, as the controller last told; null when none. */
    minutesLeft: (position: number) =>
      offline ? null : (state.state?.timers?.[position - 1] ?? null),
    refresh: () => void fetchStates(false),
    changeValveState,
    changeControllerMode,
    openAddValve,
  };
}

const ZERO_FIGURES = { flowRate: 0, openSeconds: 0, litersUsed: 0 };

function setValveOpen(
  client: ReturnType<typeof useQueryClient>,
  controllerId: string,
  valveNumber: number,
  open: boolean,
) {
  updateController(client, controllerId, (c) => {
    const valve = c.valves.find((v) => v.valveNumber === valveNumber);
    if (valve) valve.isOpen = open;
  });
}

function setMode(
  client: ReturnType<typeof useQueryClient>,
  controllerId: string,
  mode: ControllerMode,
) {
  updateController(client, controllerId, (c) => {
    c.mode = mode;
  });
}
