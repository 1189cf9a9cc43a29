import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

import { DESKTOP_ENV, readTrimmedEnv } from './desktop-env';

export const SMOKE_LOG_ENV = DESKTOP_ENV.smokeLog.name;
export const SMOKE_LOG_ENABLED_LINE = 'Halvex Desktop smoke file logger enabled';

type ConsoleLevel = 'log' | 'info' | 'warn' | 'error';
const CAPTURED_LEVELS: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error'];

export interface SmokeLoggerOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The console whose output is copied; the global one by default. */
  console?: Console;
  /** The process whose uncaught errors are written; the current one by default. */
  process?: NodeJS.Process;
  now?: () => Date;
}

function render(arg: unknown): string {
  if (arg instanceof Error) return arg.stack || arg.message;
  if (typeof arg === 'string') return arg;
  return inspect(arg, { depth: 6, breakLength: 160 });
}

/**
 * Copies the console's output and uncaught errors into the file that `HALVEX_DESKTOP_CI_LOG` names, so automated
 * runs of the packaged shell leave a readable log. Answers a function that undoes it (none when not enabled).
 */
export function installSmokeFileLogger(options: SmokeLoggerOptions): (() => void) | null {
  const env = options.env;
  const file = readTrimmedEnv(env, DESKTOP_ENV.smokeLog);
  if (!file) return null;
  const target = options.console ?? console;
  const proc = options.process ?? process;
  const now = options.now ?? (() => new Date());

  const write = (level: string, args: unknown[]) => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, `[desktop ${now().toISOString()} ${level}] ${args.map(render).join(' ')}\n`, 'utf8');
    } catch {
      // a wrong path only means an empty log
    }
  };

  const originals = new Map<ConsoleLevel, (...args: unknown[]) => void>();
  for (const level of CAPTURED_LEVELS) {
    const original = target[level].bind(target) as (...args: unknown[]) => void;
    originals.set(level, original);
    target[level] = (...args: unknown[]) => {
      write(level, args);
      original(...args);
    };
  }
  const onException = (error: unknown) => write('uncaughtException', [error]);
  const onRejection = (reason: unknown) => write('unhandledRejection', [reason]);
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);

  write('info', [SMOKE_LOG_ENABLED_LINE]);

  return () => {
    for (const [level, original] of originals) target[level] = original;
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}
