// Key scopes: the handlers a modal (or the app) registers for keys while it is in front. A handler that returns
// false has the key's default prevented; a key no handler of a scope takes goes on to its parent.

export type KeymapEventListener = (evt: KeyboardEvent, ctx: KeymapContext) => false | unknown;

export interface KeymapContext {
  modifiers: string | null;
  key: string | null;
  vkey: string;
}

export interface KeymapEventHandler {
  scope: Scope;
  modifiers: string[] | null;
  key: string | null;
  func: KeymapEventListener;
}

const MODIFIER_ORDER = ['Mod', 'Ctrl', 'Meta', 'Alt', 'Shift'];

function modifiersOf(evt: KeyboardEvent, isMac: boolean): Set<string> {
  const mods = new Set<string>();
  if (evt.ctrlKey) mods.add(isMac ? 'Ctrl' : 'Mod');
  if (evt.metaKey) mods.add(isMac ? 'Mod' : 'Meta');
  if (evt.altKey) mods.add('Alt');
  if (evt.shiftKey) mods.add('Shift');
  return mods;
}

export class Scope {
  keys: KeymapEventHandler[] = [];

  constructor(readonly parent?: Scope) {}

  register(modifiers: string[] | null, key: string | null, func: KeymapEventListener): KeymapEventHandler {
    const handler: KeymapEventHandler = { scope: this, modifiers, key, func };
    this.keys.push(handler);
    return handler;
  }

  unregister(handler: KeymapEventHandler): void {
    this.keys = this.keys.filter((k) => k !== handler);
  }

  /** Offers a key to the scope's handlers, then its parent's; true when one took it. */
  handle(evt: KeyboardEvent, isMac: boolean): boolean {
    const pressed = modifiersOf(evt, isMac);
    const mapped = (m: string): string => (m === 'Ctrl' && !isMac ? 'Mod' : m === 'Meta' && isMac ? 'Mod' : m);
    for (const handler of [...this.keys].reverse()) {
      if (handler.key !== null && handler.key.toLowerCase() !== evt.key.toLowerCase()) continue;
      if (handler.modifiers !== null) {
        const wanted = new Set(handler.modifiers.map(mapped));
        if (wanted.size !== pressed.size || [...wanted].some((m) => !pressed.has(m))) continue;
      }
      const modifiers = MODIFIER_ORDER.filter((m) => pressed.has(m)).join(',') || null;
      const result = handler.func(evt, { modifiers, key: evt.key, vkey: evt.key.toUpperCase() });
      if (result === false) evt.preventDefault();
      return true;
    }
    return this.parent ? this.parent.handle(evt, isMac) : false;
  }
}
