// The isolated editor window's one message channel. Both directions travel on it as objects told apart by their
// `kind`; the page's side is accepted from the shell page's main frame only.
import { args, event, isString, isUnknown, literal, message, oneOf, record } from './channel';

/** What the shell hands the page; their shapes belong to the plugin host. */
export type EditorPackage = Readonly<Record<string, unknown>>;
export type EditorDocumentSnapshot = Readonly<Record<string, unknown>>;
export type EditorVaultSnapshot = Readonly<Record<string, unknown>>;

const pageMessage = oneOf(
  record({ kind: literal('ready') }),
  record({ kind: literal('loaded') }),
  record({ kind: literal('heartbeat') }),
  record({ kind: literal('captured'), id: isString, content: isString }),
  record({ kind: literal('draft'), content: isString }),
  record({ kind: literal('read-vault') }),
  record({ kind: literal('save') }),
  // A fatal plugin failure: the content is whatever the plugin threw, turned into text by the shell.
  record({ kind: literal('error'), content: isUnknown }),
);

/** Page to shell. */
export type EditorPageMessage =
  | { kind: 'ready' }
  | { kind: 'loaded' }
  | { kind: 'heartbeat' }
  | { kind: 'captured'; id: string; content: string }
  | { kind: 'draft'; content: string }
  | { kind: 'read-vault' }
  | { kind: 'save' }
  | { kind: 'error'; content: unknown };

/** Shell to page. */
export type EditorShellMessage =
  | {
      kind: 'init';
      frameUrl: string;
      package: EditorPackage;
      document: EditorDocumentSnapshot;
      vault: EditorVaultSnapshot | null;
    }
  | { kind: 'state'; snapshot: EditorDocumentSnapshot; saving: boolean; refreshing: boolean; error: string }
  | { kind: 'capture'; id: string }
  | { kind: 'vault'; vault: EditorVaultSnapshot };

const EDITOR_CHANNEL = 'halvex:obsidian-editor';

export const EDITOR_MESSAGES = {
  toShell: message(EDITOR_CHANNEL, args([pageMessage])),
  toPage: event<[message: EditorShellMessage]>(EDITOR_CHANNEL),
} as const;

// The guard and the declared union must describe the same messages.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Guarded<G> = G extends (value: unknown) => value is infer T ? T : never;
const _pageMessageFitsGuard: Same<EditorPageMessage, Guarded<typeof pageMessage>> = true;
void _pageMessageFitsGuard;
