// Lifetimes and commands: what a plugin registers goes when it unloads, events keep going past a failing
// listener, commands run only when their checks allow, and members the editor lacks are reported, not silent.
import { describe, expect, it, vi } from 'vitest';
import { EditorState } from '@codemirror/state';

import { CommandRegistry, type Command } from '../../../src/pages/plugin-runtime/commands';
import { Component } from '../../../src/pages/plugin-runtime/component';
import { Editor } from '../../../src/pages/plugin-runtime/editor';
import { Events } from '../../../src/pages/plugin-runtime/events';
import { NOT_CARRIED, moduleWithStandIns, reportingObject } from '../../../src/pages/plugin-runtime/missing';
import { Scope } from '../../../src/pages/plugin-runtime/scope';

describe('Events and Component', () => {
  it('unloads children, then onunload, then clean-ups newest first, and leaves no listener behind', () => {
    // One log shared by both components, the listeners and the clean-ups, so that the check at the
    // end covers the order between them as well as the number of calls.
    const order: string[] = [];
    const bus = new Events();
    const target = new EventTarget();
    class Child extends Component {
      override onload(): void {
        order.push('child load');
      }
      override onunload(): void {
        order.push('child unload');
      }
    }
    class Owner extends Component {
      override onload(): void {
        order.push('load');
        this.addChild(new Child());
        this.registerEvent(bus.on('ping', () => order.push('ping')));
        this.registerDomEvent(target, 'poke', () => order.push('poke'));
        this.register(() => order.push('first clean-up'));
        this.register(() => order.push('second clean-up'));
      }
      override onunload(): void {
        order.push('unload');
      }
    }
    const owner = new Owner();
    owner.load();
    // Loading a loaded component does nothing, and neither does the second unload below: "load"
    // and "unload" stand in the log once.
    owner.load();
    bus.trigger('ping');
    target.dispatchEvent(new Event('poke'));
    owner.unload();
    owner.unload();
    // Fired again after the unload; a listener still attached would add a second "ping" or "poke"
    // to the log.
    bus.trigger('ping');
    target.dispatchEvent(new Event('poke'));
    expect(order).toEqual([
      'load',
      'child load',
      'ping',
      'poke',
      'child unload',
      'unload',
      'second clean-up',
      'first clean-up',
    ]);
    // The log shows that the listener is silent; the count shows that the bus has let go of it as
    // well.
    expect(bus._listenerCount()).toBe(0);
  });

  it('drops a registered scope key on unload', () => {
    const scope = new Scope();
    const c = new Component();
    c.load();
    const seen: string[] = [];
    c.registerScopeEvent(scope.register(['Mod'], 'k', () => void seen.push('k')));
    // A plain object is enough here: the handler returns undefined, so the scope has no reason to
    // call preventDefault, which this key does not have.
    const key = { key: 'k', ctrlKey: true, metaKey: false, altKey: false, shiftKey: false } as KeyboardEvent;
    expect(scope.handle(key, false)).toBe(true);
    c.unload();
    expect([scope.handle(key, false), scope.keys.length, seen]).toEqual([false, 0, ['k']]);
  });

  it('clears registered intervals on unload', () => {
    // The fake clock has to be in place before setInterval is called, or the interval would run on
    // the real one.
    vi.useFakeTimers();
    try {
      let ticks = 0;
      const c = new Component();
      c.load();
      c.registerInterval(setInterval(() => ticks++, 100) as unknown as number);
      // 250 ms at a 100 ms interval gives ticks at 100 and 200. The 1000 ms after the unload would
      // bring ten more if the interval were still running.
      vi.advanceTimersByTime(250);
      c.unload();
      vi.advanceTimersByTime(1000);
      expect(ticks).toBe(2);
    } finally {
      // In a finally block, so that a failed check does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('keeps telling the other listeners when one throws, and off/offref drop the right ones', () => {
    const bus = new Events();
    const seen: unknown[] = [];
    const failures: unknown[] = [];
    // Takes the place of the bus's own report, so that the errors thrown by listeners are
    // collected here and can be counted.
    (bus as unknown as { _report: (e: unknown) => void })._report = (e) => void failures.push(e);
    const keep = (x: unknown) => void seen.push(['keep', x]);
    // Registered first on purpose: if its error escaped from trigger, none of the listeners after
    // it would be told.
    bus.on('x', () => {
      throw new Error('listener broke');
    });
    const ref = bus.on('x', (x) => void seen.push(['ref', x]));
    bus.on('x', keep);
    const ctx = { name: 'ctx' };
    bus.on(
      'x',
      function (this: typeof ctx) {
        seen.push(['ctx', this.name]);
      },
      ctx,
    );
    bus.trigger('x', 1);
    // One listener goes by the reference that on returned, the other by its function. The second
    // trigger then reaches the throwing listener and the one with a context, which gives two
    // failures and a second "ctx" entry.
    bus.offref(ref);
    bus.off('x', keep);
    bus.trigger('x', 2);
    expect(seen).toEqual([
      ['ref', 1],
      ['keep', 1],
      ['ctx', 'ctx'],
      ['ctx', 'ctx'],
    ]);
    expect(failures).toHaveLength(2);
  });
});

describe('commands', () => {
  // Its dispatch does nothing, so the text stays "x"; the commands below need an editor to be
  // handed, not one that changes.
  const editor = new Editor({ state: EditorState.create({ doc: 'x' }), dispatch: () => undefined });

  function registry(active: boolean) {
    const errors: string[] = [];
    const unknown: string[] = [];
    let changes = 0;
    const commands = new CommandRegistry({
      activeEditor: () => (active ? { editor, view: 'view' } : null),
      reportError: (err) => void errors.push((err as Error).message),
      changed: () => void changes++,
      unknown: (id) => void unknown.push(id),
    });
    // The count is handed out as a function, because a plain number would be copied here while it
    // is still 0.
    return { commands, errors, unknown, changes: () => changes };
  }

  it('offers and runs each kind of command only when it can run, and reports a failing one', async () => {
    const ran: string[] = [];
    // "Check yes" answers true both times but acts just when checking is false, so the list of
    // available commands can be asked for without running it.
    const list: Command[] = [
      { id: 'p:plain', name: 'Plain', callback: () => void ran.push('plain') },
      { id: 'p:yes', name: 'Check yes', checkCallback: (checking) => (checking || ran.push('yes'), true) },
      { id: 'p:no', name: 'Check no', checkCallback: () => false },
      {
        id: 'p:edit',
        name: 'Edit',
        editorCallback: (e, view) => void ran.push(`edit ${e === editor} ${String(view)}`),
      },
      { id: 'p:edit-no', name: 'Edit no', editorCheckCallback: () => false },
      { id: 'p:broken', name: 'Broken', callback: () => Promise.reject(new Error('async failure')) },
      { id: 'p:nothing', name: 'Nothing' },
    ];
    const withEditor = registry(true);
    for (const c of list) withEditor.commands.add(c);
    // The result is sorted by name, not by order of adding. "Broken" is listed because a plain
    // callback has no check that could rule it out, while "Nothing" has no callback at all.
    expect(withEditor.commands.available().map((c) => c.name)).toEqual(['Broken', 'Check yes', 'Edit', 'Plain']);
    // True means that the command was started, not that it succeeded: "Broken" gives true, as its
    // promise is rejected later.
    expect(list.map((c) => withEditor.commands.executeCommandById(c.id))).toEqual([
      true,
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
    // An id that is not here (the application's own commands are not) is said, not passed over in silence.
    expect(withEditor.commands.executeCommandById('editor:toggle-bold')).toBe(false);
    // Commands that are known but refused to run, such as "Check no", are not reported here.
    expect(withEditor.unknown).toEqual(['editor:toggle-bold']);
    // Gives the handler of the rejected promise its turn; before that the error list could still
    // be empty.
    await Promise.resolve();
    expect(ran).toEqual(['plain', 'yes', 'edit true view']);
    expect(withEditor.errors).toEqual(['async failure']);

    const without = registry(false);
    for (const c of list) without.commands.add(c);
    expect(without.commands.available().map((c) => c.name)).toEqual(['Broken', 'Check yes', 'Plain']);
    expect(without.commands.executeCommandById('p:edit')).toBe(false);
    without.commands.remove('p:plain');
    expect(without.commands.findCommand('p:plain')).toBeUndefined();
    // Seven commands added and one removed make eight changes; listing commands and trying to run
    // one add nothing.
    expect(without.changes()).toBe(list.length + 1);
  });

  it('matches hot keys with Mod as Ctrl, or as Meta on macOS, and every other modifier exactly', () => {
    const { commands } = registry(true);
    // The hot key is written with "S" and the events carry "s", so letter case must not matter in
    // the match.
    commands.add({
      id: 'p:h',
      name: 'H',
      callback: () => undefined,
      hotkeys: [{ modifiers: ['Mod', 'Shift'], key: 'S' }],
    });
    const key = (init: KeyboardEventInit) =>
      ({ key: 's', ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...init }) as KeyboardEvent;
    expect(commands.commandForKey(key({ ctrlKey: true, shiftKey: true }), false)?.id).toBe('p:h');
    expect(commands.commandForKey(key({ metaKey: true, shiftKey: true }), true)?.id).toBe('p:h');
    expect(commands.commandForKey(key({ metaKey: true, shiftKey: true }), false)).toBeNull();
    // One modifier too many, Alt, fails the match just as the missing Shift does below.
    expect(commands.commandForKey(key({ ctrlKey: true, shiftKey: true, altKey: true }), false)).toBeNull();
    expect(commands.commandForKey(key({ ctrlKey: true }), false)).toBeNull();
  });
});

describe('key scopes', () => {
  it('hands a key to the newest matching handler, then to the parent, and prevents the default on false', () => {
    const app = new Scope();
    const modal = new Scope(app);
    const took: string[] = [];
    app.register(['Mod'], 's', () => void took.push('app save'));
    modal.register([], 'Enter', () => (took.push('modal enter'), false));
    // Null matches whatever modifiers are held, whereas the empty list above asks for none.
    // Registered last, this handler takes both Enter presses, so "modal enter" is not logged and
    // its false has no effect.
    modal.register(null, 'Enter', () => void took.push('any enter'));
    const ev = (key: string, init: KeyboardEventInit = {}): KeyboardEvent => {
      const e = {
        key,
        ctrlKey: false,
        metaKey: false,
        altKey: false,
        shiftKey: false,
        defaultPrevented: false,
        ...init,
      };
      // Object.assign returns e itself, so the flag that preventDefault sets on e is the one the
      // checks read from the event.
      return Object.assign(e, { preventDefault: () => void (e.defaultPrevented = true) }) as unknown as KeyboardEvent;
    };
    const shiftEnter = ev('Enter', { shiftKey: true });
    expect(modal.handle(shiftEnter, false)).toBe(true);
    const enter = ev('Enter');
    modal.handle(enter, false);
    expect(enter.defaultPrevented).toBe(false);
    // The modal has no handler for "s", so the key goes on to the parent scope.
    expect(modal.handle(ev('s', { ctrlKey: true }), false)).toBe(true);
    expect(modal.handle(ev('s', { metaKey: true }), false)).toBe(false);
    expect(modal.handle(ev('s', { metaKey: true }), true)).toBe(true);
    expect(modal.handle(ev('x'), false)).toBe(false);
    expect(took).toEqual(['any enter', 'any enter', 'app save', 'app save']);
    // A scope with just this handler, since in the modal the newer one stood before it and its
    // false was not reached.
    const onlyModal = new Scope();
    onlyModal.register([], 'Enter', () => false);
    const plain = ev('Enter');
    onlyModal.handle(plain, false);
    expect(plain.defaultPrevented).toBe(true);
  });
});

describe('members the editor lacks', () => {
  it('gives stand-ins for missing exports that report when used, also through a namespace copy', () => {
    const reported: string[] = [];
    const mod = moduleWithStandIns(
      { Plugin: class {} } as Record<string, unknown>,
      'obsidian',
      (n) => void reported.push(n),
    );
    // A class may extend a stand-in at load time: nothing is reported until it is used.
    const Base = mod.HoverPopover as new () => object;
    class Suggest extends Base {}
    expect(reported).toEqual([]);
    new Suggest();
    (mod.somethingNew as () => void)();
    // What a bundler's `import * as` keeps: the module's own names.
    const copy: Record<string, unknown> = {};
    for (const name of Object.getOwnPropertyNames(mod)) copy[name] = mod[name];
    (copy.renderMath as (source: string) => void)('x');
    expect(reported).toEqual(['obsidian.HoverPopover', 'obsidian.somethingNew', 'obsidian.renderMath']);
    expect(Object.keys(copy)).toEqual(expect.arrayContaining(['Plugin', ...NOT_CARRIED]));
    // These must stay undefined: a callable "then" would make await treat the module as a promise,
    // and bundlers read the other two to decide how to import it.
    expect([mod.then, mod.__esModule, mod.default]).toEqual([undefined, undefined, undefined]);
  });

  it('reports reads of members an object lacks, but not its own members or the probes of the language', () => {
    const reported: string[] = [];
    const workspace = reportingObject(
      { getActiveFile: () => null, present: undefined },
      'Workspace',
      (n) => void reported.push(n),
    );
    const w = workspace as Record<string, unknown>;
    // "present" exists with the value undefined and is not reported, so what counts is whether the
    // member is there, not what it holds.
    expect([w.present, w.then, w.toJSON]).toEqual([undefined, undefined, undefined]);
    expect(typeof w.getActiveFile).toBe('function');
    expect(() => (w.getLeftLeaf as () => void)()).toThrow(TypeError);
    expect(JSON.stringify({ w: 1 })).toBe('{"w":1}');
    expect(reported).toEqual(['Workspace.getLeftLeaf']);
  });
});
