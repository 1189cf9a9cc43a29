import fs from 'node:fs';

/** Age after which a lock that names no holder process is taken to be left over. */
export const LOCK_STALE_MS = 600_000;

/** The short-lived file that makes a stale-lock takeover exclusive. */
export const TAKEOVER_SUFFIX = '.takeover';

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
  /** The config directory and the lock file in it (the runtime paths' `configDir` and `lockPath`). */
  paths: { readonly configDir: string; readonly lockPath: string };
  now?: () => number;
}

/** Largest process id any supported system hands out; the probe cannot even be sent beyond it. */
const MAX_PID = 0x7fffffff;

/** The holder is gone only when the system says there is no such process; a refused probe means alive. */
export function isLockHolderAlive(pid: number): boolean {
  // No process can have such an id (the probe would throw an argument error, which must not read as alive
  // and keep the lock forever); 0 and below would probe a process group instead.
  if (!Number.isInteger(pid) || pid <= 0 || pid > MAX_PID) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Staleness of a lock record, judged from its text (null: unreadable) and its file's modification time. */
function isLockRecordStale(text: string | null, mtimeMs: number | null, now: number): boolean {
  let record: Partial<Record<keyof UpdateLockRecord, unknown>> = {};
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    if (parsed && typeof parsed === 'object') record = parsed as typeof record;
  } catch {
    // unreadable or not JSON: judged by the file's age below
  }
  if (typeof record.pid === 'number' && record.pid > 0) return !isLockHolderAlive(record.pid);
  if (typeof record.createdAt === 'number') return now - record.createdAt > LOCK_STALE_MS;
  return mtimeMs === null || now - mtimeMs > LOCK_STALE_MS;
}

export function isLockStale(lockPath: string, now: number = Date.now()): boolean {
  let text: string | null = null;
  try {
    text = fs.readFileSync(lockPath, 'utf8');
  } catch {
    // judged by the file's age
  }
  let mtimeMs: number | null = null;
  try {
    mtimeMs = fs.statSync(lockPath).mtimeMs;
  } catch {
    // cannot even be examined: stale
  }
  return isLockRecordStale(text, mtimeMs, now);
}

/** Reads a lock's text and age through one descriptor, so both describe the same file; null when absent. */
function readLockFile(lockPath: string): { text: string; mtimeMs: number } | null {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'r');
  } catch {
    return null;
  }
  try {
    return { text: fs.readFileSync(fd, 'utf8'), mtimeMs: fs.fstatSync(fd).mtimeMs };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // best effort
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
    try {
      fs.closeSync(fd);
    } catch {
      // the lock is removed all the same
    }
    removeQuietly(lockPath);
    throw err;
  }
  fs.closeSync(fd);
  return true;
}

/**
 * Replaces a stale lock with ours. Two processes that both judged the same lock stale must not both delete
 * and recreate it (the second would delete the first one's fresh lock), so the takeover runs under a
 * second, short-lived exclusive file, and the lock is judged again inside it.
 */
function takeOverStaleLock(lockPath: string, record: () => UpdateLockRecord, now: number): boolean {
  const guard = `${lockPath}${TAKEOVER_SUFFIX}`;
  if (!tryCreateLock(guard, record())) {
    // A guard whose process died within the takeover would block every later one.
    if (!isLockStale(guard, now)) return false;
    removeQuietly(guard);
    if (!tryCreateLock(guard, record())) return false;
  }
  try {
    const current = readLockFile(lockPath);
    if (current) {
      // Only a guard holder removes a stale lock, so the one judged here stays until we remove it.
      if (!isLockRecordStale(current.text, current.mtimeMs, now)) return false;
      removeQuietly(lockPath);
    }
    return tryCreateLock(lockPath, record());
  } finally {
    removeQuietly(guard);
  }
}

/**
 * Takes the update lock for one operation, across processes, without waiting. Answers the release function;
 * a lock held by a live process (this one included: the lock is not re-entrant) fails at once.
 */
export function acquireUpdateLock(operation: UpdateOperation, options: UpdateLockOptions): () => void {
  const { configDir, lockPath } = options.paths;
  const now = options.now ?? Date.now;
  fs.mkdirSync(configDir, { recursive: true });
  const record = (): UpdateLockRecord => ({ pid: process.pid, operation, createdAt: now() });

  const taken =
    tryCreateLock(lockPath, record()) || (isLockStale(lockPath, now()) && takeOverStaleLock(lockPath, record, now()));
  if (!taken) throw new CoreUpdateInProgressError(`lock held at ${lockPath}`);

  let released = false;
  return () => {
    if (released) return;
    released = true;
    removeQuietly(lockPath);
  };
}
