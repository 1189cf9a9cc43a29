/*
 * Writes small .ssh folders and checks which host entries the configuration reader gives for them.
 * Each test builds its own desktop home with homeWith, reads it through parseSshConfig and
 * compares the entries in order, since an included file takes its place at the Include line. The
 * rest covers what must be passed over without an error: missing files, directories, pipes,
 * devices and files above the size limit. Some tests need the mkfifo command.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { expandSshTilde, parseSshConfig, parseSshConfigFile, SSH_CONFIG_MAX_BYTES } from '../../src/remote/ssh-config';
import { TempDirs } from './fixtures';

const temp = new TempDirs();
afterEach(() => temp.removeAll());

/** A desktop home with the given files under `.ssh` (paths relative to `.ssh`). */
function homeWith(files: Record<string, string>): string {
  const home = temp.make('halvex-ssh-config-');
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(home, '.ssh', name);
    // Names may contain folders, as conf.d/a.conf does, so the parent is made first.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return home;
}

describe('SSH configuration reader', () => {
  it('lists concrete Host blocks with their fields, skipping patterns and lines it does not read', () => {
    // The User line before the first Host belongs to no entry and is dropped. "Host web db" gives
    // one entry under its first name. Blocks with *, ? or ! are left out together with their
    // fields, so "everyone" appears nowhere. The trailing carriage return after tilde must not
    // become part of the name.
    const home = homeWith({
      config: [
        'User before-any-host',
        '# a comment',
        '   ',
        'Host web db',
        '  HostName web.example.org',
        '  User deploy',
        '  Port 2222x',
        '  IdentityFile ~/.ssh/id_web',
        '  HostName=ignored.example.org',
        '  ForwardAgent yes',
        'Host *',
        '  User everyone',
        'Host web',
        '  port abc',
        '  user second',
        '  user third',
        'Host !bad',
        'Host a?c',
        'Host tilde\r',
        '  IdentityFile ~',
        '  Port 0',
      ].join('\n'),
    });
    // Ports are read leniently: 2222x gives 2222, while abc and 0 both give 22. Within a block the
    // last User wins, so "third" replaces "second". The line HostName=ignored.example.org changes
    // nothing, as that form is not read. The second web block is an entry of its own and is not
    // merged with the first.
    expect(parseSshConfig(home)).toEqual([
      {
        name: 'web',
        hostname: 'web.example.org',
        user: 'deploy',
        port: 2222,
        identityFile: path.join(home, '.ssh', 'id_web'),
      },
      { name: 'web', port: 22, user: 'third' },
      { name: 'tilde', identityFile: home, port: 22 },
    ]);
  });

  it('reads Include with globs and relative paths in place, and each file once in a cycle', () => {
    // aconf is there for the dot in the pattern: if *.conf were used as a regular expression with
    // an unescaped dot, it would match this name. The file loop names both config and itself, so
    // reading ends only if files already read are skipped.
    const home = homeWith({
      config: ['Host first', 'Include conf.d/*.conf', 'Include loop', '  User still-first', 'Host last'].join('\n'),
      'conf.d/b.conf': 'Host b\n',
      'conf.d/a.conf': 'Host a\n',
      'conf.d/skip.txt': 'Host skipped\n',
      'conf.d/aconf': 'Host nodot\n',
      loop: 'Host loop\nInclude config\nInclude ~/.ssh/loop\n',
    });
    // The expected order is the one the directory listing gives, so it is taken from the listing
    // and not written down as a, b.
    const listed = fs.readdirSync(path.join(home, '.ssh', 'conf.d')).filter((n) => n.endsWith('.conf'));
    const names = parseSshConfig(home).map((e) => e.name);
    expect(names).toEqual(['first', ...listed.map((n) => n.replace('.conf', '')), 'loop', 'last']);
    // A Host line inside an included file does not end the block around it: the User after both
    // Includes still goes to first.
    expect(parseSshConfig(home)[0]).toEqual({ name: 'first', user: 'still-first' });
  });

  it('includes absolute and tilde paths, and leaves out missing or unreadable ones', () => {
    // config starts empty and is written again below, once the paths it has to name are known.
    const home = homeWith({ 'extra/one': 'Host one\n', config: '' });
    const outside = temp.make('halvex-ssh-outside-');
    fs.writeFileSync(path.join(outside, 'abs'), 'Host abs\n');
    const unreadable = path.join(home, '.ssh', 'dir-not-file');
    // A directory exists but cannot be read as a file, which is a different case from a missing
    // path.
    fs.mkdirSync(unreadable);
    fs.writeFileSync(
      path.join(home, '.ssh', 'config'),
      [
        `Include ${path.join(outside, 'abs')}`,
        'Include ~/.ssh/extra/one',
        'Include missing-file',
        'Include no-such-dir/*',
        `Include ${unreadable}`,
        'Host after',
      ].join('\n'),
    );
    expect(parseSshConfig(home).map((e) => e.name)).toEqual(['abs', 'one', 'after']);
  });

  it('reads no pipe, device or oversized file that an Include names', () => {
    // The Host line takes 9 bytes and the last line end 1, so the file is 10 bytes above the
    // limit.
    const home = homeWith({ big: `Host big\n${'#'.repeat(SSH_CONFIG_MAX_BYTES)}\n`, 'd/a-ok': 'Host in-dir\n' });
    // Opening a pipe that nobody writes to would block, and the test would hang instead of
    // failing. /dev/zero has the opposite problem, as it never ends.
    execFileSync('mkfifo', [path.join(home, '.ssh', 'pipe')]);
    // Named so that d/a-* matches the pipe as well as a-ok: the check has to hold for each match
    // of a pattern, not just for paths written out.
    execFileSync('mkfifo', [path.join(home, '.ssh', 'd', 'a-pipe')]);
    fs.writeFileSync(
      path.join(home, '.ssh', 'config'),
      ['Host first', 'Include pipe', 'Include /dev/zero', 'Include big', 'Include d/a-*', 'Host after'].join('\n'),
    );
    expect(parseSshConfig(home).map((e) => e.name)).toEqual(['first', 'in-dir', 'after']);
  });

  it('gives an empty list for a missing or unreadable configuration', () => {
    expect(parseSshConfig(temp.make('halvex-ssh-none-'))).toEqual([]);
    const home = homeWith({});
    // Here config exists but is a directory, so reading it fails in another way than a missing
    // file does.
    fs.mkdirSync(path.join(home, '.ssh', 'config'), { recursive: true });
    expect(parseSshConfig(home)).toEqual([]);
    expect(parseSshConfigFile(path.join(home, 'nope'), new Set(), home)).toEqual([]);
  });

  // Only a lone tilde or one followed by a slash at the start is replaced. The ~user form and a
  // tilde later in the path stay as they are.
  it.each([
    ['~', '/h'],
    ['~/x/y', path.join('/h', 'x/y')],
    ['~user/x', '~user/x'],
    ['/abs/~', '/abs/~'],
  ])('expands %j to %j', (value, expected) => {
    expect(expandSshTilde(value, '/h')).toBe(expected);
  });
});
