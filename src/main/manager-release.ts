// Letting go of a process manager whose children have yet to end. Until its stop confirmed that they did, it
// stays within the quit's reach: a quit meanwhile stops it too (joining the stop under way) and records a clean
// exit only when those children are gone.
import type { ProcessManager } from '../process/process-manager';
import { stopWithin } from './quit';
import type { ShellState } from './shell-state';

type ManagerSlots = Pick<ShellState, 'processManager' | 'retiringProcessManagers'>;

/** Keeps a manager the shell no longer calls current where the quit finds it; nothing is stopped yet. */
export function holdForQuit(state: ManagerSlots, manager: ProcessManager): void {
  if (state.processManager === manager) state.processManager = null;
  if (!state.retiringProcessManagers.includes(manager)) state.retiringProcessManagers.push(manager);
}

/**
 * Forgets the manager, stops it and resolves whether its children confirmed their end (false as well when the
 * limit, if any, passed first). Only a confirmed stop takes it out of the quit's reach.
 */
export async function releaseProcessManager(
  state: ManagerSlots,
  manager: ProcessManager,
  limitMs?: number,
): Promise<boolean> {
  manager.removeAllListeners();
  holdForQuit(state, manager);
  const stop = manager.stop();
  const confirmed = limitMs === undefined ? await stop.catch(() => false) : await stopWithin(stop, limitMs);
  const at = state.retiringProcessManagers.indexOf(manager);
  if (confirmed && at >= 0) state.retiringProcessManagers.splice(at, 1);
  return confirmed;
}
