import path from 'node:path';

/**
 * One single-quoted POSIX shell word. An embedded single quote closes the quote, stands inside double quotes and
 * opens the quote again, so nothing in the value is ever expanded.
 */
export function shSingleQuote(value: string): string {
  return `'${value.replace(/'/g, `'"'"'`)}'`;
}

/** Refuses values that cannot be written into a batch script; doubles `%` so the interpreter keeps it literal. */
export function escapeCmdSetValue(value: string): string {
  if (value.includes('"')) throw new Error('Invalid Windows path for cmd script: double quote is not allowed');
  return value.replace(/%/g, '%%');
}

/** Splits a Windows path into the part below the home (from its leading "\") or null when it is elsewhere. */
function restBelowHome(filePath: string, home: string): { rest: string | null; whole: string } {
  const whole = path.win32.normalize(filePath);
  const normalizedHome = path.win32.normalize(home).replace(/[\\/]+$/, '');
  const prefix = `${normalizedHome.toLowerCase()}\\`;
  if (normalizedHome && whole.toLowerCase().startsWith(prefix)) {
    return { rest: whole.slice(normalizedHome.length), whole };
  }
  return { rest: null, whole };
}

/** A path for a batch script, through `%USERPROFILE%` when it lies under the home. */
export function toCmdUserProfilePath(filePath: string, home: string): string {
  const { rest, whole } = restBelowHome(filePath, home);
  return rest === null ? escapeCmdSetValue(whole) : `%USERPROFILE%${escapeCmdSetValue(rest)}`;
}

/** A path for the Git Bash / MSYS script: `"$HOME"` plus the single-quoted rest, forward slashes throughout. */
export function toShUserProfilePath(filePath: string, home: string): string {
  const { rest, whole } = restBelowHome(filePath, home);
  return rest === null ? shSingleQuote(whole.replace(/\\/g, '/')) : `"$HOME"${shSingleQuote(rest.replace(/\\/g, '/'))}`;
}
