/**
 * Pieces of a command line that only Halvex's own processes have. A process is killed only when its command line
 * shows one of them, so that a foreign program on a Halvex port or under a recycled id is never touched.
 */
export const HALVEX_OWNERSHIP_MARKERS = Object.freeze([
  '/.halvex/runtime/',
  '/halvex-runtime/',
  '/node_modules/@fenwarden/halvex/',
  '/@fenwarden/halvex/',
  '/packages/halvex/bin/cli.js',
  '/packages/web/.next/standalone/server.js',
  '/dist/protocols/mcp-server/index.cjs',
] as const);

/**
 * Backslashes read as "/" and ASCII letters in lower case, then a marker anywhere. Only ASCII letters are folded so
 * that the clean-up scripts, whose tools fold no others, apply exactly the same rule.
 */
export function isHalvexOwnedCommandLine(commandLine: string): boolean {
  const normalised = commandLine.replace(/\\/g, '/').replace(/[A-Z]/g, (c) => c.toLowerCase());
  return HALVEX_OWNERSHIP_MARKERS.some((marker) => normalised.includes(marker));
}
