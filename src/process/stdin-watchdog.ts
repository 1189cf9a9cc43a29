import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../system/atomic-write';

/** Set by the watchdog in the web server's environment; a process started by that server installs no second one. */
export const WATCHDOG_ENV = '_HALVEX_WATCHDOG';
/** The web server ends this long after the shell's end of its standard input closed. */
export const WATCHDOG_EXIT_DELAY_MS = 500;

/**
 * Loaded with `--require` before the web server's own code. Standard input is the pipe from the shell; when it
 * ends, the shell is gone, and the server follows it.
 */
export const STDIN_WATCHDOG_SCRIPT = `'use strict';
// Ends this web server shortly after the desktop shell that launched it is gone.
if (!process.env.${WATCHDOG_ENV}) {
  process.env.${WATCHDOG_ENV} = '1';
  try {
    const stdin = process.stdin;
    stdin.on('error', () => {});
    stdin.on('end', () => {
      setTimeout(() => process.exit(0), ${WATCHDOG_EXIT_DELAY_MS});
    });
    stdin.resume();
  } catch {
    // without a readable stdin there is nothing to watch
  }
}
`;

/** Writes the watchdog file anew; returns its path, or null when it could not be written. */
export function ensureStdinWatchdog(watchdogPath: string): string | null {
  try {
    fs.mkdirSync(path.dirname(watchdogPath), { recursive: true });
    // The web server loads this file: it is never written through a link planted at its name or beside it.
    writeFileAtomicSync(watchdogPath, STDIN_WATCHDOG_SCRIPT);
    return watchdogPath;
  } catch {
    return null;
  }
}
