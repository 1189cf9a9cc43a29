/*
 * Checks how a child process is prepared: which variables it inherits, and which command line
 * really runs it. The platform is passed in, so the Windows cases run on any machine.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_QUOTE_REFUSED, resolveExecTarget, sanitizeChildEnv } from '../../src/system/child-env';

describe('sanitizeChildEnv', () => {
  it('drops absent values and the supervisor markers, keeps the rest, and copies', () => {
    // An empty string is a value and stays; only undefined counts as absent.
    const base = { PATH: '/bin', INVOCATION_ID: 'abc', LAUNCHED_BY_LAUNCHD: '1', EMPTY: '', GONE: undefined };
    const env = sanitizeChildEnv(base);
    expect(env).toEqual({ PATH: '/bin', EMPTY: '' });
    env.PATH = '/changed';
    expect(base.PATH).toBe('/bin');
  });
});

describe('resolveExecTarget', () => {
  // A `.cmd` name matters only on win32, and there an `.exe` needs no wrapping even with blanks in
  // its path.
  it.each([
    ['linux', '/r/node_modules/.bin/next', ['start', '-p', '3456']],
    ['darwin', '/r/next.cmd', ['start']],
    ['win32', 'C:\\Program Files\\nodejs\\npx.exe', ['next', 'start']],
  ] as const)('passes %s %s through unchanged', (platform, command, args) => {
    expect(resolveExecTarget(command, [...args], platform)).toEqual({ command, args });
  });

  it.each(['next.cmd', 'NPX.CMD', 'run.Bat'])(
    'runs the Windows script %s through cmd.exe with every piece quoted',
    (name) => {
      const command = `C:\\Halvex Runtime\\node_modules\\.bin\\${name}`;
      // With `/s`, cmd.exe strips the outermost quotes after `/c` and keeps the inner ones, so
      // blanks in the path survive. The verbatim flag stops Node.js from escaping those quotes
      // itself.
      expect(resolveExecTarget(command, ['start', '-p', '3456'], 'win32')).toEqual({
        command: 'cmd.exe',
        args: ['/d', '/s', '/c', `""${command}" "start" "-p" "3456""`],
        windowsVerbatimArguments: true,
      });
    },
  );

  it.each([
    ['C:\\a"b\\next.cmd', ['start']],
    ['C:\\runtime\\next.cmd', ['start', '-p', '34"56']],
  ])('refuses a double quote in %s %j', (command, args) => {
    expect(() => resolveExecTarget(command, args, 'win32')).toThrow(DOUBLE_QUOTE_REFUSED);
  });
});
