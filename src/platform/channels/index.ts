// The one table of every request and one-way message between pages and the main process, one area per file.
// Bridge scripts and the main process both name channels through it.
import type { AnyChannel } from './channel';
import * as connect from './connect';
import * as editor from './editor';
import * as mainWindow from './main-window';
import * as shellUpdate from './shell-update';
import * as splash from './splash';

export * from './channel';
export * from './connect';
export * from './editor';
export * from './main-window';
export * from './shell-update';
export * from './splash';

const areas: Record<string, object> = { splash, mainWindow, shellUpdate, connect, editor };

function isChannel(value: unknown): value is AnyChannel {
  if (typeof value !== 'object' || value === null) return false;
  const { type, name } = value as { type?: unknown; name?: unknown };
  return (type === 'request' || type === 'message' || type === 'event') && typeof name === 'string';
}

/** Every descriptor of the table: each area file's exported tables of descriptors, walked. */
export function allChannels(): { area: string; key: string; channel: AnyChannel }[] {
  const out: { area: string; key: string; channel: AnyChannel }[] = [];
  for (const [area, module] of Object.entries(areas)) {
    for (const [tableName, table] of Object.entries(module)) {
      if (typeof table !== 'object' || table === null || isChannel(table)) continue;
      for (const [key, channel] of Object.entries(table as Record<string, unknown>)) {
        if (isChannel(channel)) out.push({ area, key: `${tableName}.${key}`, channel });
      }
    }
  }
  return out;
}
