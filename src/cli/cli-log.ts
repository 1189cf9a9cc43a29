/** Where this subsystem's "[Halvex]" lines go; the console unless a caller hands another sink. */
export type CliLog = Pick<Console, 'log' | 'warn' | 'error'>;

export const consoleLog: CliLog = console;

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
