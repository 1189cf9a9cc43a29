// What the plugin API says of the platform, and the key map's modifier checks. The frame is a desktop browser
// page: not the desktop application (no Node.js or Electron here), which plugins check before reaching for them.
import type { Scope } from './scope';

export function platformInfo(nav: Pick<Navigator, 'platform' | 'userAgent'>) {
  const ua = nav.userAgent;
  const os = nav.platform || ua;
  const isMac = /Mac|iPhone|iPad/.test(os);
  const Platform = {
    isDesktop: true,
    isMobile: false,
    isDesktopApp: false,
    isMobileApp: false,
    isIosApp: false,
    isAndroidApp: false,
    isPhone: false,
    isTablet: false,
    isMacOS: isMac,
    isWin: /Win/.test(os),
    isLinux: /Linux/.test(os),
    isSafari: /^((?!chrome|android).)*safari/i.test(ua),
    resourcePathPrefix: '',
  };

  class Keymap {
    static isModifier(evt: MouseEvent | KeyboardEvent, modifier: string): boolean {
      switch (modifier) {
        case 'Mod':
          return isMac ? evt.metaKey : evt.ctrlKey;
        case 'Ctrl':
          return evt.ctrlKey;
        case 'Meta':
          return evt.metaKey;
        case 'Shift':
          return evt.shiftKey;
        case 'Alt':
          return evt.altKey;
        default:
          return false;
      }
    }
    /** What a Mod-click asks for: a new tab. */
    static isModEvent(evt?: MouseEvent | KeyboardEvent | null): boolean | string {
      if (!evt) return false;
      return Keymap.isModifier(evt, 'Mod') ? 'tab' : false;
    }
    pushScope(_scope: Scope): void {}
    popScope(_scope: Scope): void {}
  }

  return { isMac, Platform, Keymap };
}
