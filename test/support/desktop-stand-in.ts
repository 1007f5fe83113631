// A stand-in for the shell's side of the desktop bridge: a `TalvoDesktopAPI` placed into the page before its own
// scripts run, so that the page's real desktop adapter runs over it against a scripted chat server. It records every
// request in `window.__desktopBridge.calls` and lets a test send the shell's events. Tests that need the real shell
// routines use the desktop harness instead.
import type { Page } from '@playwright/test';

export interface DesktopStandInOptions {
  version: string;
  serverUrl: string;
  /** What `configureHotkeys` and `setHotkeysSuspended` answer (nothing registered unless given). */
  hotkeyResults?: Record<string, unknown>;
  /** What `listScreenSources` answers (no sources unless given). */
  screenSources?: unknown[];
  /** A shell from before screen sharing: the bridge has no screen-source requests at all. */
  withoutScreenSources?: boolean;
}

export interface DesktopCall {
  name: string;
  args: unknown[];
}

type ShellEvent = 'onVoiceAction' | 'onNotificationClick' | 'onUpdateRequired';

declare global {
  interface Window {
    __desktopBridge?: {
      calls: DesktopCall[];
      emit(event: ShellEvent, payload: unknown): void;
    };
  }
}

export async function installDesktopStandIn(page: Page, options: DesktopStandInOptions): Promise<void> {
  await page.addInitScript((opts: DesktopStandInOptions) => {
    const calls: DesktopCall[] = [];
    const handlers: Record<string, Array<(payload: unknown) => void>> = {};
    const answers: Record<string, unknown> = {
      getSession: null,
      saveSession: true,
      clearSession: true,
      getPreferences: { autoStart: false, startMinimized: false, closeToTray: true },
      configureHotkeys: opts.hotkeyResults ?? { muteHotkey: { registered: false }, deafenHotkey: { registered: false } },
      setHotkeysSuspended: opts.hotkeyResults ?? { muteHotkey: { registered: false }, deafenHotkey: { registered: false } },
      setVoiceState: true,
      notify: true,
      requestUpdate: true,
      listScreenSources: opts.screenSources ?? [],
    };
    const request = (name: string) => async (value?: unknown) => {
      calls.push({ name, args: value === undefined ? [] : [value] });
      return answers[name] ?? true;
    };
    const subscribe = (event: ShellEvent) => (handler: (payload: unknown) => void) => {
      (handlers[event] ??= []).push(handler);
      return () => undefined;
    };
    window.__desktopBridge = { calls, emit: (event, payload) => (handlers[event] ?? []).forEach((h) => h(payload)) };
    const api: Record<string, unknown> = { version: opts.version, serverUrl: opts.serverUrl };
    for (const name of Object.keys(answers)) api[name] = request(name);
    for (const name of ['setPreferences', 'selectScreenSource', 'cancelScreenSource', 'checkForUpdates']) api[name] = request(name);
    if (opts.withoutScreenSources) for (const name of ['listScreenSources', 'selectScreenSource', 'cancelScreenSource']) delete api[name];
    for (const event of ['onVoiceAction', 'onNotificationClick', 'onUpdateRequired'] as const) api[event] = subscribe(event);
    Object.defineProperty(window, 'TalvoDesktopAPI', { value: Object.freeze(api), configurable: false, writable: false });
  }, options);
}

export async function desktopCalls(page: Page, name?: string): Promise<DesktopCall[]> {
  const calls = await page.evaluate(() => window.__desktopBridge?.calls ?? []);
  return name ? calls.filter((c) => c.name === name) : calls;
}
