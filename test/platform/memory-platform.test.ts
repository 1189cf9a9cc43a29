import { describe, expect, it } from 'vitest';
import { describePlatformContract, type PlatformContractHarness } from '../support/platform/contract';
import { createMemoryPlatform, type MemoryWebContents } from '../support/platform';

function memoryHarness(): PlatformContractHarness {
  const platform = createMemoryPlatform();
  return {
    platform,
    makeReady: () => {
      platform.app.makeReady();
      return Promise.resolve();
    },
    invoke: (wc, channel, args, subFrameUrl) => {
      const page = wc as MemoryWebContents;
      const frame = subFrameUrl ? page.addFrame(subFrameUrl) : page.mainFrame;
      return page.invokeFromFrame(frame, channel, ...args);
    },
    sendToMain: (wc, channel, args) => void (wc as MemoryWebContents).sendToMain(channel, ...args),
    navigateFromPage: async (wc, url) => {
      const page = wc as MemoryWebContents;
      const went = page.navigate(url);
      if (went) await new Promise<void>((resolve) => page.once('did-stop-loading', resolve));
      return went;
    },
    openWindowFromPage: (wc, url) => Promise.resolve((wc as MemoryWebContents).openWindow(url).window),
    nextMessageBox: () => platform.dialogs.nextMessageBox(),
    requestInSession: (session, url, resourceType) =>
      platform.sessions.fromPartition((session as { partition: string }).partition).request(url, { resourceType }),
    holdShortcutElsewhere: (acc) => void platform.globalShortcuts.heldElsewhere.add(acc),
    pressShortcut: (acc) => platform.globalShortcuts.press(acc),
    setEncryptionAvailable: (available) => void (platform.safeStorage.available = available),
    pageUrl: (pathname) => `http://127.0.0.1:3456${pathname}`,
    dispose: () => Promise.resolve(),
  };
}

describePlatformContract('in-memory adapter', () => Promise.resolve(memoryHarness()));
