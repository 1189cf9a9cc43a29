// The concrete hosts of the user's SSH configuration, for the connect page's host list.
import fs from 'node:fs';
import path from 'node:path';

import { readRegularFileSync } from '../system/bounded-read';

/** Far more than any configuration holds; a larger file is not read into memory. */
export const SSH_CONFIG_MAX_BYTES = 1024 * 1024;

export interface SshHostEntry {
  name: string;
  hostname?: string;
  user?: string;
  port?: number;
  identityFile?: string;
}

/** "~" alone is the desktop home and "~/rest" lies under it; anything else is unchanged. */
export function expandSshTilde(value: string, home: string): string {
  if (value === '~') return home;
  if (value.startsWith('~/')) return path.join(home, value.slice(2));
  return value;
}

const LINE_PATTERN = /^([A-Za-z0-9_][A-Za-z0-9_-]*)\s+(.+)$/;

function globToRegExp(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`);
}

function readIncluded(value: string, file: string, home: string, visited: Set<string>): SshHostEntry[] {
  const expanded = expandSshTilde(value, home);
  const target = path.isAbsolute(expanded) ? expanded : path.join(path.dirname(file), expanded);
  if (!target.includes('*')) return parseSshConfigFile(target, visited, home);
  const dir = path.dirname(target);
  if (!fs.existsSync(dir)) return [];
  const matcher = globToRegExp(path.basename(target));
  const entries: SshHostEntry[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!matcher.test(name)) continue;
    try {
      entries.push(...parseSshConfigFile(path.join(dir, name), visited, home));
    } catch {
      // one file that cannot be read leaves the others of the pattern in
    }
  }
  return entries;
}

/** The host entries of one file and the files it includes; `visited` ends Include cycles. */
export function parseSshConfigFile(file: string, visited: Set<string>, home: string): SshHostEntry[] {
  const absolute = path.resolve(file);
  if (visited.has(absolute)) return [];
  visited.add(absolute);
  // Only a regular file of a sane size: an Include that names a pipe or a device would block the main process or
  // never end.
  const content = readRegularFileSync(absolute, SSH_CONFIG_MAX_BYTES);
  if (content === null) return [];
  const entries: SshHostEntry[] = [];
  let current: SshHostEntry | null = null;
  for (const rawLine of content.toString('utf8').split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = LINE_PATTERN.exec(line);
    if (!match) continue;
    const keyword = match[1]!.toLowerCase();
    const value = match[2]!.trimEnd();
    if (keyword === 'include') {
      try {
        entries.push(...readIncluded(value, absolute, home, visited));
      } catch {
        // an unreadable include is left out
      }
      continue;
    }
    if (keyword === 'host') {
      if (/[*?!]/.test(value)) {
        current = null;
      } else {
        current = { name: value.split(/\s+/)[0]! };
        entries.push(current);
      }
      continue;
    }
    if (!current) continue;
    switch (keyword) {
      case 'hostname':
        current.hostname = value;
        break;
      case 'user':
        current.user = value;
        break;
      case 'port': {
        const port = Number.parseInt(/^\d+/.exec(value)?.[0] ?? '0', 10);
        current.port = port === 0 ? 22 : port;
        break;
      }
      case 'identityfile':
        current.identityFile = expandSshTilde(value, home);
        break;
      default:
        break;
    }
  }
  return entries;
}

/** The entries of `.ssh/config` under the desktop home; empty when it is missing or cannot be read. */
export function parseSshConfig(desktopHome: string): SshHostEntry[] {
  try {
    return parseSshConfigFile(path.join(desktopHome, '.ssh', 'config'), new Set(), desktopHome);
  } catch {
    return [];
  }
}
