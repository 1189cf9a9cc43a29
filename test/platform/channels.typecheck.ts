// Compiled, never run: each marked line must stay a type error, so that a misspelled channel, a wrong argument or
// a wrong reply fails to build on the page side and on the main side alike.
import {
  EDITOR_MESSAGES,
  MAIN_WINDOW_EVENTS,
  MAIN_WINDOW_REQUESTS,
  SPLASH_EVENTS,
  SPLASH_REQUESTS,
} from '../../src/platform/channels';
import { sendToPage, type RendererPort, type RequestGateway, type TrustCheck } from '../../src/platform';
import type { PlatformWindow } from '../../src/platform';

export function pageSide(renderer: RendererPort): void {
  void renderer.invoke(SPLASH_REQUESTS.action, 'retry');
  // @ts-expect-error -- misspelled channel
  void renderer.invoke(SPLASH_REQUESTS.acton, 'retry');
  // @ts-expect-error -- wrong argument
  void renderer.invoke(SPLASH_REQUESTS.action, 42);
  // @ts-expect-error -- missing argument
  void renderer.invoke(SPLASH_REQUESTS.action);
  // @ts-expect-error -- an extra key the main side would refuse
  void renderer.invoke(MAIN_WINDOW_REQUESTS.openPluginEditor, { pluginId: 'p', filePath: 'a.md', vault: true });
  // @ts-expect-error -- the reply is not what the caller expects
  const _version: Promise<number> = renderer.invoke(MAIN_WINDOW_REQUESTS.getAppInfo);
  // @ts-expect-error -- an event of the main process is not a request
  void renderer.invoke(SPLASH_EVENTS.status);
  // @ts-expect-error -- a request is not a one-way message
  renderer.send(MAIN_WINDOW_REQUESTS.switchMode);
  renderer.send(EDITOR_MESSAGES.toShell, { kind: 'captured', id: 'c1', content: '# note' });
  // @ts-expect-error -- an editor message of an unknown kind
  renderer.send(EDITOR_MESSAGES.toShell, { kind: 'navigate', url: 'https://example.invalid' });
  // @ts-expect-error -- a kind without its fields
  renderer.send(EDITOR_MESSAGES.toShell, { kind: 'captured' });
  renderer.on(EDITOR_MESSAGES.toPage, (message) => {
    // The union narrows on its kind.
    if (message.kind === 'capture') void message.id.length;
    // @ts-expect-error -- a field of another kind
    if (message.kind === 'vault') void message.frameUrl;
  });
  // @ts-expect-error -- listener takes the wrong payload
  renderer.on(MAIN_WINDOW_EVENTS.fullScreen, (_full: string) => undefined);
}

export function mainSide(gateway: RequestGateway, trust: TrustCheck, window: PlatformWindow): void {
  gateway.handle(SPLASH_REQUESTS.action, trust, (_event, id) => void id.toUpperCase());
  // @ts-expect-error -- handler takes the wrong arguments
  gateway.handle(SPLASH_REQUESTS.action, trust, (_event, _id: number) => undefined);
  // @ts-expect-error -- handler answers the wrong reply
  gateway.handle(MAIN_WINDOW_REQUESTS.getAppInfo, trust, () => 42);
  // @ts-expect-error -- a one-way message is not a request
  gateway.handle(EDITOR_MESSAGES.toShell, trust, () => undefined);
  // @ts-expect-error -- the trust check is not optional
  gateway.handle(MAIN_WINDOW_REQUESTS.switchMode, () => undefined);
  sendToPage(window, SPLASH_EVENTS.status, { status: 'starting' });
  // @ts-expect-error -- wrong payload
  sendToPage(window, SPLASH_EVENTS.status, { status: 'booting' });
  // @ts-expect-error -- a request cannot be sent to a page
  sendToPage(window, MAIN_WINDOW_REQUESTS.switchMode);
}
