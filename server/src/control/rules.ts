import {
  DEFAULT_SETTINGS,
  Mode,
  StateCode,
  type AppliedRevisions,
  type CommandableMode,
  type ReportMessage,
} from '@aquenda/protocol';
import type {
  CommandChange,
  CommandsSeen,
  ControllerRecord,
  ControllerSettings,
  DesiredPosition,
} from '../repositories/controllers.js';

/** A controller's settings before its owner changes them: no name of its own yet. */
export const FACTORY_SETTINGS: ControllerSettings = {
  name: null,
  autoClose: { ...DEFAULT_SETTINGS.autoClose },
  leakAlert: { ...DEFAULT_SETTINGS.leakAlert },
  timeZone: DEFAULT_SETTINGS.timeZone,
};

/** The name a controller is sent while its owner has given it none; it shows it nowhere. */
export const UNNAMED_ON_THE_LINK = 'Controller';

/**
 * The name a controller goes by: the one its owner set, else "Controller " and its place, from
 * 1, among its owner's controllers in the order of their ids (compared code unit by code unit),
 * the place the app's list gives it.
 */
export function shownName(id: string, name: string | null, ownedIds: readonly string[]): string {
  if (name !== null) return name;
  let place = 1;
  for (const other of ownedIds) if (other < id) place += 1;
  return `Controller ${place}`;
}

const nothing = (positions: readonly DesiredPosition[]): DesiredPosition[] =>
  positions.map(() => null);

/**
 * The commands a phone's state write makes: only 5 and 6 command a valve, and only where
 * one is paired; every other code was read back as it stood and leaves that position's
 * command alone. In automatic mode the controller follows its programmes and ignores
 * commands, so a write that leaves it there records none and drops those still waiting,
 * which it would never reach; except in maintenance, where the controller follows commands
 * whatever the mode.
 */
export function stateWriteCommands(
  current: CommandsSeen,
  states: readonly number[],
  mode: CommandableMode | null,
  paired: ReadonlySet<number>,
  maintenance: boolean,
): CommandChange {
  const desiredMode = mode ?? current.desiredMode;
  if (desiredMode === Mode.AUTO && !maintenance) {
    return { positions: nothing(current.desiredPositions), mode: desiredMode };
  }
  const positions = current.desiredPositions.map((want, i) => {
    const code = states[i];
    return (code === StateCode.CLOSED || code === StateCode.OPEN) && paired.has(i + 1)
      ? code
      : want;
  });
  return { positions, mode: desiredMode };
}

/** Nothing commanded at `position` any more (a valve paired there fresh, or one removed). */
export function freedPosition(current: ControllerRecord, position: number): CommandChange {
  return {
    positions: current.desiredPositions.map((want, i) => (i === position - 1 ? null : want)),
  };
}

/**
 * What a report does to the commands waiting: none when it was sent before the controller
 * applied them (it shows the valves as an older command left them); all dropped when the
 * controller runs in automatic mode as asked, following its programmes instead (after
 * maintenance, say); otherwise those it shows reached are cleared. Reports that do not say
 * what they applied are taken as sent after everything.
 */
export function afterReport(
  facts: CommandsSeen,
  report: Pick<ReportMessage, 'states' | 'mode'> & { applied?: AppliedRevisions },
): CommandChange | null {
  const { desiredPositions: wanted } = facts;
  if (!wanted.some((want) => want !== null)) return null;
  if (report.applied && report.applied.desired < facts.commandsRevision) return null;
  if (report.mode === Mode.AUTO && facts.desiredMode === Mode.AUTO) {
    return { positions: nothing(wanted) };
  }
  if (!wanted.some((want, i) => want !== null && report.states[i] === want)) return null;
  return { positions: wanted.map((want, i) => (report.states[i] === want ? null : want)) };
}
