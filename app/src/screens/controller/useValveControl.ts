/*
 * Feeds the valves tab: each read passes through accept, which checks its length, settles the mode
 * and writes the result to the query cache. Valve taps, mode taps and pairing answers work on the
 * same cache and, once they succeed, ask for a fresh read so that the controller's report has the
 * last word. The cached controller, the pending mode and the two running marks tie these paths
 * together, and the marks hold the poll back until done is called.
 */
import { Mode, StateCode } from '@aquenda/protocol/codes';
import { useCallback, useEffect, useRef } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useSnackBar } from '@/components/SnackBar';
import { useScreenForResult } from '@/navigation/results';
import type { AddValveResult } from '@/navigation/types';
import {
  applyStateRead,
  findController,
  setValveFigures,
  updateController,
  useCachedController,
  useReloadControllers,
} from '@/queries';
import { useOneAtATime } from '@/queries/optimistic';
import {
  ZERO_FIGURES,
  readPendingMode,
  setPendingMode,
  useChangeMode,
  usePendingMode,
  useToggleValve,
} from '@/queries/controllerStateChanges';
import { useControllerState } from '@/queries/useControllerState';
import { errorMessage } from '@/services/errors';
import { isJsonObject } from '@/services/json';
import {
  ValveModel,
  controllerModeLabel,
  normalizeControllerMode,
  type ControllerModel,
  type PhoneStateReadResult,
} from '@/services/models';
import {
  canControlState,
  installedValveStates,
  modeAfterRead,
  readLengthMessage,
  readPairingResult,
  shownMode,
  stateAtPosition,
} from './valveRules';

/**
 * The valves tab's state and transitions: reads (the first one shown, the poll silent), valve
 * and mode changes shown at once and restored on refusal or failure, and adding a valve from the
 * pairing screen's answer. The tab's own work runs one at a time: one read, one valve change and
 * one mode change; the poll waits while a change runs.
 */
export function useValveControl(controllerId: string) {
  const client = useQueryClient();
  const controller = useCachedController(controllerId);
  const { showSnack } = useSnackBar();
  const reloadControllers = useReloadControllers();

  const valveChange = useOneAtATime<number>();
  const modeChangeWork = useOneAtATime<true>();
  const busyValveNumber = valveChange.running;
  const modeChangeRunning = modeChangeWork.running !== null;
  const pendingMode = usePendingMode(controllerId);

  const showError = useCallback((text: string) => showSnack(text, { kind: 'error' }), [showSnack]);
  const showInfo = useCallback((text: string) => showSnack(text, { kind: 'info' }), [showSnack]);

  // Looks in the cache at call time, since a reload may have changed the capacity after this
  // render; the rendered controller is the fallback, and callers take 4 when neither has one.
  const capacityNow = () => findController(client, controllerId)?.capacity ?? controller?.capacity;

  const state = useControllerState(controllerId, {
    paused: busyValveNumber !== null || modeChangeRunning,
    accept: (read: PhoneStateReadResult) => {
      const capacity = capacityNow() ?? 4;
      const readMode = normalizeControllerMode(read.mode);
      // A read holds one entry per position plus one more, so capacity 4 expects 5. On another
      // length the throw below keeps applyStateRead from running, yet a mode other than
      // Maintenance is still believed: it clears the request and goes into the cache.
      if (read.states.length !== capacity + 1) {
        if (readMode !== Mode.MAINTENANCE) {
          setPendingMode(client, controllerId, null);
          updateController(client, controllerId, (c) => {
            c.mode = readMode;
          });
        }
        throw new Error(readLengthMessage(capacity + 1, read.states.length));
      }
      // The request is looked up now, not at render. With Auto pending, a Maintenance read keeps
      // Auto both shown and pending, while a Manual read sets Manual and clears the request.
      const next = modeAfterRead(readMode, readPendingMode(client, controllerId));
      setPendingMode(client, controllerId, next.pending);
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

  const toggle = useToggleValve(controllerId, () => capacityNow() ?? 4);
  const modeChange = useChangeMode(controllerId, () => capacityNow() ?? 4);

  // False until the first accepted read; after that a single offline entry marks the whole
  // controller offline.
  const offline = state.state?.states.includes(StateCode.OFFLINE) ?? false;
  const mode = shownMode(pendingMode, controller?.mode);

  const changeValveState = (valve: ValveModel, open: boolean) => {
    if (!controller || valveChange.isRunning()) return;
    if (valve.valveNumber < 1 || valve.valveNumber > controller.capacity) {
      showError('Position valve invalide.');
      return;
    }
    // Every path below has to end in done: until then busyValveNumber stays set, the poll stays
    // paused and further valve taps are ignored. A refusal frees the work at once, while success
    // and failure hold it until the read that follows has ended.
    valveChange.run(valve.valveNumber, (done) =>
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
      ),
    );
  };

  const changeControllerMode = (requested: number) => {
    if (!controller) return;
    const target = normalizeControllerMode(requested);
    const previous = normalizeControllerMode(controller.mode);
    // Compared with the mode on screen, not the cached one: with Auto pending over a cached
    // Maintenance, tapping Auto does nothing, while tapping Manual goes on. Coming before the
    // Maintenance check, it also lets a tap on an already shown Maintenance pass without a
    // message.
    if (
      modeChangeWork.isRunning() ||
      target === shownMode(readPendingMode(client, controllerId), controller.mode)
    ) {
      return;
    }
    if (target === Mode.MAINTENANCE) {
      showInfo('Maintenance mode is controlled directly on the controller.');
      return;
    }
    if (offline) {
      showInfo('Controller offline. Reconnect it before changing mode.');
      return;
    }
    modeChangeWork.run(true, (done) =>
      modeChange.mutate(
        { target, previous, installed: installedValveStates(controller) },
        {
          onSuccess: (ok) => {
            if (!ok) {
              showError('Unable to update controller mode.');
              done();
              return;
            }
            // The message waits for the read to end but not for its success, as fetchStates(true)
            // resolves quietly when the outcome holds an error.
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
      ),
    );
  };

  const syncAfterValveAdded = async (valveNumber: number) => {
    try {
      // The list comes first because accept measures the read against the cached capacity, which
      // this reload may change.
      await reloadControllers();
      await fetchStates(true);
    } catch {
      showInfo(`Valve ${valveNumber} ajoutee. Synchronisation a relancer.`);
    }
  };

  // Outlives the trip to the pairing screen, so an answer without a position can fall back on the
  // tapped one. The initial 0 is no position: readPairingResult turns it into an invalid outcome.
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
      // A valve already cached at this number is replaced, not doubled, and the order by number is
      // kept: 1 and 3 plus a new 2 gives 1, 2, 3.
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
    canAddValve: pendingMode === null && controller?.mode === Mode.MAINTENANCE,
    busyValveNumber,
    modeChangeRunning,
    stateAt: (c: ControllerModel, position: number) => stateAtPosition(c, states, position),
    // Judged by the shown mode, so a pending Manual counts as Manual once its change has finished
    // running.
    canControl: (code: number) => canControlState(code, { mode, offline, modeChangeRunning }),
    /** Minutes left of the timed run at `position`, as the controller last told; null when none. */
    minutesLeft: (position: number) =>
      offline ? null : (state.state?.timers?.[position - 1] ?? null),
    /** The end of the pause the controller last told of; null when none, or offline. */
    pausedUntil: offline ? null : (state.state?.pausedUntil ?? null),
    refresh: () => void fetchStates(false),
    changeValveState,
    changeControllerMode,
    openAddValve,
  };
}
