// A stand-in for the desktop adapter, placed into the page before its own scripts run, so that browser
// tests can drive the page's desktop-only paths. It records every call in `window.__desktop.calls`.
import type { Page } from '@playwright/test';

export interface DesktopStandInOptions {
  version: string;
  serverUrl: string;
  /** The session the shell "restores" when ready settles (written to localStorage as the adapter would). */
  storedSession?: { chatToken: string; chatUsername: string; chatDisplayName: string; userId: string };
  /** Ready settles only when the test calls `window.__desktop.settleReady()`. */
  holdReady?: boolean;
  saveFails?: boolean;
  clearFails?: boolean;
  /** What `configureHotkeys` answers (an empty record unless given). */
  hotkeyResults?: Record<string, unknown>;
}

export interface DesktopCall {
  name: string;
  args: unknown[];
}

declare global {
  interface Window {
    __desktop?: {
      calls: DesktopCall[];
      settleReady(): void;
      handlers: Record<string, ((payload: unknown) => void) | undefined>;
      voice: Record<string, (() => unknown) | undefined>;
    };
  }
}

export async function installDesktopStandIn(page: Page, options: DesktopStandInOptions): Promise<void> {
  await page.addInitScript((opts: DesktopStandInOptions) => {
    const calls: DesktopCall[] = [];
    let ready = false;
    let blocked = false;
    let settle!: () => void;
    const readyPromise = new Promise<void>((resolve) => (settle = resolve)).then(() => {
      if (opts.storedSession) for (const [key, value] of Object.entries(opts.storedSession)) localStorage.setItem(key, value);
      ready = true;
    });
    const handlers: Record<string, ((payload: unknown) => void) | undefined> = {};
    const record = (name: string, ...args: unknown[]) => calls.push({ name, args });
    const voice: Record<string, (() => unknown) | undefined> = {};
    window.__desktop = { calls, settleReady: () => settle(), handlers, voice };
    if (!opts.holdReady) settle();
    Object.defineProperty(window, 'TalvoDesktop', {
      value: Object.freeze({
        version: opts.version,
        serverUrl: opts.serverUrl,
        ready: readyPromise,
        isReady: () => ready && !blocked,
        bind: (h: Record<string, (payload: unknown) => void>) => {
          record('bind', Object.keys(h));
          Object.assign(handlers, h);
        },
        bindVoice: (h: Record<string, () => unknown>) => {
          record('bindVoice', Object.keys(h));
          Object.assign(voice, h);
        },
        saveSession: async () => {
          record('saveSession', localStorage.getItem('userId'));
          if (opts.saveFails) throw new Error('Die Sitzung konnte nicht gespeichert werden.');
          return true;
        },
        clearSession: async () => {
          record('clearSession');
          for (const key of ['chatToken', 'chatUsername', 'chatDisplayName', 'userId']) localStorage.removeItem(key);
          if (opts.clearFails) throw new Error('Die Sitzung konnte nicht entfernt werden.');
          return true;
        },
        requestUpdate: async (message: string) => {
          record('requestUpdate', message);
          blocked = true;
          return true;
        },
        configureHotkeys: async (bindings: unknown) => {
          record('configureHotkeys', bindings);
          return opts.hotkeyResults ?? {};
        },
        setHotkeysSuspended: async () => ({}),
        setVoiceState: (state: unknown) => record('setVoiceState', state),
        notify: async () => true,
      }),
      configurable: false,
      writable: false,
    });
  }, options);
}

export async function desktopCalls(page: Page, name?: string): Promise<DesktopCall[]> {
  const calls = await page.evaluate(() => window.__desktop?.calls ?? []);
  return name ? calls.filter((c) => c.name === name) : calls;
}
