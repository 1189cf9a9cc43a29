// The commands of the editor: the plugin's (with its id and name in front, as the API does) and the runtime's own.
// A command runs by its id from the palette, a hot key or `app.commands.executeCommandById`; the check callbacks
// decide whether it is offered and whether it runs.
import type { Editor } from './editor';

export interface Hotkey {
  modifiers: string[];
  key: string;
}

export interface Command {
  id: string;
  name: string;
  icon?: string;
  mobileOnly?: boolean;
  repeatable?: boolean;
  callback?: () => unknown;
  checkCallback?: (checking: boolean) => boolean | void;
  editorCallback?: (editor: Editor, ctx: unknown) => unknown;
  editorCheckCallback?: (checking: boolean, editor: Editor, ctx: unknown) => boolean | void;
  hotkeys?: Hotkey[];
}

export interface CommandEnv {
  /** The note's editor and its view, when the note's view is the active one. */
  activeEditor(): { editor: Editor; view: unknown } | null;
  reportError(err: unknown, where: string): void;
  /** The list changed (the shell page's palette shows it). */
  changed(): void;
  /** A command id that is not here was asked for (often one of the application's own, such as "editor:…"). */
  unknown?(id: string): void;
}

export class CommandRegistry {
  readonly commands: Record<string, Command> = {};

  constructor(private readonly env: CommandEnv) {}

  add(command: Command): Command {
    if (!command || typeof command.id !== 'string' || typeof command.name !== 'string') {
      throw new Error('A command needs an id and a name.');
    }
    this.commands[command.id] = command;
    this.env.changed();
    return command;
  }

  remove(id: string): void {
    if (!(id in this.commands)) return;
    delete this.commands[id];
    this.env.changed();
  }

  /** The application's names for adding and removing, which some plugins call on `app.commands`. */
  addCommand(command: Command): Command {
    return this.add(command);
  }

  removeCommand(id: string): void {
    this.remove(id);
  }

  findCommand(id: string): Command | undefined {
    return this.commands[id];
  }

  listCommands(): Command[] {
    return Object.values(this.commands);
  }

  /** Asks the command whether it can run now (check callbacks with `checking` true); failures count as no. */
  isAvailable(command: Command): boolean {
    try {
      if (command.editorCheckCallback || command.editorCallback) {
        const active = this.env.activeEditor();
        if (!active) return false;
        if (command.editorCheckCallback) return command.editorCheckCallback(true, active.editor, active.view) === true;
        return true;
      }
      if (command.checkCallback) return command.checkCallback(true) === true;
      return typeof command.callback === 'function';
    } catch (err) {
      this.env.reportError(err, `command ${command.id}`);
      return false;
    }
  }

  /** The commands offered now, by name. */
  available(): { id: string; name: string }[] {
    return this.listCommands()
      .filter((c) => this.isAvailable(c))
      .map((c) => ({ id: c.id, name: c.name }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  /** Runs a command by id; false when there is none or it cannot run now. */
  executeCommandById(id: string): boolean {
    const command = this.commands[id];
    if (!command) {
      this.env.unknown?.(id);
      return false;
    }
    return this.executeCommand(command);
  }

  executeCommand(command: Command): boolean {
    const guard = (fn: () => unknown): boolean => {
      try {
        const r = fn();
        if (r instanceof Promise) r.catch((err: unknown) => this.env.reportError(err, `command ${command.id}`));
      } catch (err) {
        this.env.reportError(err, `command ${command.id}`);
      }
      return true;
    };
    try {
      if (command.editorCheckCallback || command.editorCallback) {
        const active = this.env.activeEditor();
        if (!active) return false;
        if (command.editorCheckCallback) {
          if (command.editorCheckCallback(true, active.editor, active.view) !== true) return false;
          return guard(() => command.editorCheckCallback!(false, active.editor, active.view));
        }
        return guard(() => command.editorCallback!(active.editor, active.view));
      }
      if (command.checkCallback) {
        if (command.checkCallback(true) !== true) return false;
        return guard(() => command.checkCallback!(false));
      }
      if (command.callback) return guard(command.callback);
    } catch (err) {
      this.env.reportError(err, `command ${command.id}`);
    }
    return false;
  }

  /** The command whose hot key this is, if any ("Mod" is Ctrl, or ⌘ on macOS). */
  commandForKey(ev: KeyboardEvent, isMac: boolean): Command | null {
    for (const command of this.listCommands()) {
      for (const hotkey of command.hotkeys ?? []) {
        const mods = new Set(hotkey.modifiers.map((m) => (m === 'Mod' ? (isMac ? 'Meta' : 'Ctrl') : m)));
        if (
          ev.key.toLowerCase() === hotkey.key.toLowerCase() &&
          ev.ctrlKey === mods.has('Ctrl') &&
          ev.metaKey === mods.has('Meta') &&
          ev.altKey === mods.has('Alt') &&
          ev.shiftKey === mods.has('Shift')
        ) {
          return command;
        }
      }
    }
    return null;
  }
}
