import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../system/atomic-write';

/** Past this size the crash log is cut down to its most recent lines at the next crash. */
export const CRASH_LOG_MAX_BYTES = 100_000;
export const CRASH_LOG_KEEP_LINES = 200;
/** Error lines of the crashed server written with each entry. */
export const CRASH_LOG_STDERR_LINES = 20;

export interface CrashLogEntry {
  server: 'web' | 'mcp';
  count: number;
  code: number | null;
  signal: NodeJS.Signals | string | null;
  nodePath: string;
  projectRoot: string;
  webPort: number;
  mcpPort: number;
  /** Recent standard-error lines of the server; the last 20 are written. */
  lines: readonly string[];
  time?: Date;
}

export function formatCrashEntry(entry: CrashLogEntry): string {
  const time = (entry.time ?? new Date()).toISOString();
  return [
    `--- [${time}] ${entry.server} crash #${entry.count} ---`,
    `exit code=${entry.code ?? 'null'} signal=${entry.signal ?? 'null'}`,
    `node=${entry.nodePath}`,
    `projectRoot=${entry.projectRoot}`,
    `webPort=${entry.webPort} mcpPort=${entry.mcpPort}`,
    ...entry.lines.slice(-CRASH_LOG_STDERR_LINES).map((line) => `  ${line}`),
    '',
  ].join('\n');
}

/** Appends one entry to the crash log and trims the log when it grew too large. Errors are ignored. */
export function logCrash(crashLogPath: string, entry: CrashLogEntry): void {
  try {
    fs.mkdirSync(path.dirname(crashLogPath), { recursive: true });
    fs.appendFileSync(crashLogPath, `${formatCrashEntry(entry)}\n`, 'utf8');
    if (fs.statSync(crashLogPath).size > CRASH_LOG_MAX_BYTES) trimCrashLog(crashLogPath);
  } catch {
    // logging must never disturb the crash handling
  }
}

function trimCrashLog(crashLogPath: string): void {
  const lines = fs.readFileSync(crashLogPath, 'utf8').split('\n');
  // The final newline leaves an empty piece that is not a line of its own.
  if (lines.at(-1) === '') lines.pop();
  const kept = lines.slice(-CRASH_LOG_KEEP_LINES).join('\n');
  // The crash diagnosis reads this file; replace it in one step.
  writeFileAtomicSync(crashLogPath, kept);
}
