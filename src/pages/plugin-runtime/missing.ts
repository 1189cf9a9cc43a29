// Members a plugin reaches for that this editor does not carry fail visibly: a name of the module that is not
// there is a stand-in that reports when it is called or constructed, and a member that an object of the API lacks
// is reported when it is read. The plugin then sees its usual failure, and the user sees why.

export type ReportMissing = (name: string) => void;

/** Names that tools and the language read on any object to probe it; reading them is no use of the API. */
const PROBES = new Set([
  'then',
  'toJSON',
  'constructor',
  '__esModule',
  'default',
  'prototype',
  'nodeType',
  'tagName',
  '$$typeof',
  'asymmetricMatch',
  'inspect',
  'valueOf',
  'toString',
  'length',
  'name',
  '_isMockFunction',
  '@@__IMMUTABLE_ITERABLE__@@',
]);

const isProbe = (prop: string | symbol): boolean => typeof prop === 'symbol' || PROBES.has(prop);

/**
 * Members of the full plugin API that this editor does not carry. They are own members of the module, as
 * stand-ins, so that a bundler's namespace import (which copies the module's own names) still finds them.
 */
export const NOT_CARRIED = [
  'BasesEntry',
  'BasesEntryGroup',
  'BasesQueryResult',
  'BasesView',
  'BasesViewConfig',
  'BooleanValue',
  'CapacitorAdapter',
  'ConfirmationButton',
  'ConfirmationModal',
  'DateValue',
  'DisplayValueComponent',
  'DurationValue',
  'FileSystemAdapter',
  'FileValue',
  'HTMLValue',
  'HoverPopover',
  'IconValue',
  'ImageValue',
  'LinkValue',
  'ListValue',
  'MarkdownEditView',
  'MarkdownPreviewRenderer',
  'MarkdownPreviewView',
  'NotNullValue',
  'NullValue',
  'NumberValue',
  'ObjectValue',
  'PrimitiveValue',
  'QueryController',
  'RegExpValue',
  'RelativeDateValue',
  'RenderContext',
  'SecretComponent',
  'SecretStorage',
  'SettingGroup',
  'SettingPage',
  'StringValue',
  'TExternalFile',
  'TagValue',
  'UrlValue',
  'Value',
  'WorkspaceContainer',
  'WorkspaceFloating',
  'WorkspaceItem',
  'WorkspaceMobileDrawer',
  'WorkspaceParent',
  'WorkspaceRibbon',
  'WorkspaceRoot',
  'WorkspaceSidedock',
  'WorkspaceSplit',
  'WorkspaceTabs',
  'WorkspaceWindow',
  'finishRenderMath',
  'livePreviewState',
  'loadMathJax',
  'loadMermaid',
  'loadPdfJs',
  'loadPrism',
  'parsePropertyId',
  'renderMath',
  'resolveSubpath',
];

/** A plain function: a class may extend it at load time, and only calling or constructing it reports. */
function standIn(name: string, label: string, report: ReportMissing): unknown {
  const fn = function (): void {
    report(label);
  };
  Object.defineProperty(fn, 'name', { value: name });
  return fn;
}

/** The module's exports; names it lacks are stand-ins that can be extended, called or constructed. */
export function moduleWithStandIns<T extends object>(
  exports: T,
  moduleName: string,
  report: ReportMissing,
  known: readonly string[] = NOT_CARRIED,
): T {
  for (const name of known) {
    if (!(name in exports)) {
      Object.defineProperty(exports, name, { value: standIn(name, `${moduleName}.${name}`, report), enumerable: true });
    }
  }
  const standIns = new Map<string, unknown>();
  return new Proxy(exports, {
    get(target, prop, receiver) {
      if (prop in target || isProbe(prop)) return Reflect.get(target, prop, receiver) as unknown;
      const name = String(prop);
      let fn = standIns.get(name);
      if (!fn) {
        fn = standIn(name, `${moduleName}.${name}`, report);
        standIns.set(name, fn);
      }
      return fn;
    },
  });
}

/** An object of the API that reports each member it lacks when a plugin reads it. */
export function reportingObject<T extends object>(target: T, label: string, report: ReportMissing): T {
  return new Proxy(target, {
    get(t, prop, receiver) {
      if (!(prop in t) && !isProbe(prop)) report(`${label}.${String(prop)}`);
      return Reflect.get(t, prop, receiver) as unknown;
    },
  });
}
