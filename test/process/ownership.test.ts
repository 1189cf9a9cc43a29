/*
 * Checks the rule that decides from a command line alone whether a process belongs to Halvex, and
 * so whether the clean-up code may end it.
 */
import { describe, expect, it } from 'vitest';
import { isHalvexOwnedCommandLine } from '../../src/process/ownership';

describe('isHalvexOwnedCommandLine', () => {
  // The rows vary letter case, slash direction and install layout; any one recognised path is
  // enough.
  it.each([
    '/usr/bin/node /home/ann/.halvex/runtime/packages/web/server.js',
    'C:\\Program Files\\node.exe C:\\Users\\Ann\\.HALVEX\\Runtime\\packages\\web\\server.js',
    '/opt/Halvex/resources/halvex-runtime/dist/protocols/mcp-server/index.cjs',
    'node /usr/lib/node_modules/@fenwarden/halvex/bin/cli.js start',
    'node /home/ann/.npm/_npx/1/node_modules/@FenWarden/Halvex/x.js',
    'node /srv/core/packages/halvex/bin/cli.js',
    'node /srv/core/packages/web/.next/standalone/server.js',
    'node /srv/core/dist/protocols/mcp-server/index.cjs',
  ])('belongs to Halvex: %s', (line) => {
    expect(isHalvexOwnedCommandLine(line)).toBe(true);
  });

  // Near misses: neither a plain halvex folder nor .halvex without its runtime is enough. An empty
  // line counts as foreign.
  it.each([
    'python3 -m http.server 3456 --bind 127.0.0.1',
    'node /srv/other-app/server.js',
    'node /home/ann/halvex/notes.js',
    'node /home/ann/.halvex/config.json',
    '',
  ])('is foreign: %j', (line) => {
    expect(isHalvexOwnedCommandLine(line)).toBe(false);
  });
});
