import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { getRuntimePaths, type RuntimePaths } from './runtime-paths';

/** Age after which a lock that names no holder process is taken to be left over. */
export const LOCK_STALE_MS = 600_000;

export type UpdateOperation = 'download' | 'apply' | 'cleanup';

export interface UpdateLockRecord {
  pid: number;
  operation: UpdateOperation;
  createdAt: number;
}

export class CoreUpdateInProgressError extends Error {
  readonly code = 'CORE_UPDATE_IN_PROGRESS';

  constructor(detail: string) {
    super(`Another update is in progress (${detail})`);
    this.name = 'CoreUpdateInProgressError';
  }
}

export interface UpdateLockOptions {
  paths?: Pick<RuntimePaths, 'configDir' | 'lockPath'>;
  now?: () => number;
}

/** The holder is gone only when the system says there is no such process; a refused probe means alive. */
export function isLockHolderAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export function isLockStale(lockPath: string, now: number = Date.now()): boolean {
  let record: Partial<Record<keyof UpdateLockRecord, unknown>> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
    if (parsed && typeof parsed === 'object') record = parsed as typeof record;
  } catch {
    // unreadable or not JSON: judged by the file's age below
  }
  if (typeof record.pid === 'number' && record.pid > 0) return !isLockHolderAlive(record.pid);
  if (typeof record.createdAt === 'number') return now - record.createdAt > LOCK_STALE_MS;
  try {
    return now - fs.statSync(lockPath).mtimeMs > LOCK_STALE_MS;
  } catch {
    return true;
  }
}

function readOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Removes a stale lock so that it can be taken over. A plain unlink would race with a second taker that
 * judged the same lock stale and has already put a fresh lock in its place, leaving two holders; moving the
 * file aside first lets us check that what we removed is still the stale lock, and hand a fresh one back.
 */
function removeStaleLock(lockPath: string, judged: string | null, now: number): void {
  const aside = `${lockPath}.${process.pid}.${randomUUID()}.stale`;
  try {
    fs.renameSync(lockPath, aside);
  } catch {
    return; // gone already: another taker removed it
  }
  try {
    if (readOrNull(aside) !== judged || !isLockStale(aside, now)) {
      try {
        fs.linkSync(aside, lockPath); // fails when a third taker got in first
      } catch {
        // best effort: the lock we moved aside belonged to a live taker
      }
    }
  } finally {
    try {
      fs.unlinkSync(aside);
    } catch {
      // best effort
    }
  }
}

function tryCreateLock(lockPath: string, record: UpdateLockRecord): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    fs.writeSync(fd, JSON.stringify(record));
  } catch (err) {
    // An empty lock would block every update for ten minutes.
    fs.closeSync(fd);
    fs.rmSync(lockPath, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  return true;
}

/**
 * Takes the update lock for one operation, across processes, without waiting. Answers the release function;
 * a lock held by a live process (this one included: the lock is not re-entrant) fails at once.
 */
export function acquireUpdateLock(operation: UpdateOperation, options: UpdateLockOptions = {}): () => void {
  const { configDir, lockPath } = options.paths ?? getRuntimePaths();
  const now = options.now ?? Date.now;
  fs.mkdirSync(configDir, { recursive: true });
  const record = (): UpdateLockRecord => ({ pid: process.pid, operation, createdAt: now() });

  let taken = tryCreateLock(lockPath, record());
  if (!taken) {
    const judged = readOrNull(lockPath);
    const at = now();
    if (isLockStale(lockPath, at)) {
      removeStaleLock(lockPath, judged, at);
      taken = tryCreateLock(lockPath, record());
    }
  }
  if (!taken) throw new CoreUpdateInProgressError(`lock held at ${lockPath}`);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      fs.unlinkSync(lockPath);
    } catch {
      // best effort
    }
  };
}
