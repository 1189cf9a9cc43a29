/** Variables by which systemd and launchd mark the processes they supervise; a child must not inherit them. */
export const SUPERVISOR_MARKER_NAMES = Object.freeze({
  systemd: 'INVOCATION_ID',
  launchd: 'LAUNCHED_BY_LAUNCHD',
} as const);
const SUPERVISOR_MARKERS: readonly string[] = Object.values(SUPERVISOR_MARKER_NAMES);

export type ChildEnv = Record<string, string>;

/** A copy of the base environment without absent values and without the supervisor markers. */
export function sanitizeChildEnv(base: Record<string, string | undefined>): ChildEnv {
  const env: ChildEnv = {};
  for (const [key, value] of Object.entries(base)) {
    if (value === undefined || value === null) continue;
    if (SUPERVISOR_MARKERS.includes(key)) continue;
    env[key] = value;
  }
  return env;
}

export interface ExecTarget {
  command: string;
  args: string[];
  /** Set for cmd.exe, whose command line must reach it exactly as built here. */
  windowsVerbatimArguments?: boolean;
}

export const DOUBLE_QUOTE_REFUSED = 'Invalid Windows command argument: double quote is not allowed';

/**
 * Windows cannot launch a .cmd or .bat script directly; it runs through `cmd.exe /d /s /c`. Every piece is quoted,
 * and the whole line is wrapped once more because `/s` strips the first and the last quote of what follows `/c`.
 * A double quote inside a piece would end its quoting early, so it is refused.
 */
export function resolveExecTarget(
  command: string,
  args: string[],
  platform: NodeJS.Platform = process.platform,
): ExecTarget {
  if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(command)) return { command, args: [...args] };
  const pieces = [command, ...args];
  if (pieces.some((piece) => piece.includes('"'))) throw new Error(DOUBLE_QUOTE_REFUSED);
  const line = pieces.map((piece) => `"${piece}"`).join(' ');
  return { command: 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true };
}

/**
 * A value in double quotes as Node.js reads it from `NODE_OPTIONS`, where a backslash escapes the next character:
 * the separators of a Windows path, and any double quote, are escaped so that the path arrives whole.
 */
export function quoteNodeOption(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}
