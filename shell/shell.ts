// The desktop process: fixes the one chat server and the single instance before the platform is ready, then
// builds the state store, hotkeys, app scheme, tray and page requests, and hands over to the update gate, which
// alone opens the client window. Each concern lives in its own file; this one only puts them together in order.
import { readFileSync } from 'node:fs';
import type { UpdateDemand } from '../common/desktop-bridge';
import { API, UPDATE_FEED_PATH } from '../common/rest';
import { APP_SCHEME, createAppProtocol } from './lib/app-protocol';
import { createHotkeys } from './lib/hotkeys';
import { createNativeState } from './lib/native-state';
import { createScreenCapture } from './lib/screen-capture';
import { alive, initialState, shellPaths, type ShellContext } from './context';
import { createGate } from './gate';
import { createWindowGuards } from './guards';
import { resolveLaunch } from './launch';
import { attachEnding } from './lifecycle';
import { createNotifications } from './notifications';
import type { ShellPlatform } from './platform';
import { APP_NAME, createPresence } from './presence';
import { clientOperations, registerRequests, updateOperations } from './requests';
import { createClientWindows } from './windows';

export const APP_ID = 'app.talvo.desktop';

export interface ShellOptions {
  developmentBuild: boolean;
  productionOrigin: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The folder that holds the shell's code, with app/, update/ and resources/ beside it. */
  root: string;
  log?: (line: string) => void;
}

export interface RunningShell {
  /** Settles when the main start-up has run (or failed, which ends the program). */
  started: Promise<void>;
}

export function startShell(platform: ShellPlatform, options: ShellOptions): RunningShell {
  const { app } = platform;
  const log = options.log ?? ((line: string) => console.error(line));

  const launch = resolveLaunch(options);
  if (launch.userData) app.setPath('userData', launch.userData);
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_ID);
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true } },
  ]);
  const hasLock = app.requestSingleInstanceLock();

  const state = initialState();
  const paths = shellPaths(options.root);
  const screenCapture = createScreenCapture(
    (sourceOptions) => platform.desktopCapturer.getSources(sourceOptions),
    () => state.allowed && state.voice.connected && alive(state.clientWindow),
  );
  const ctx: ShellContext = {
    platform,
    state,
    paths,
    launch,
    argv: options.argv,
    developmentBuild: options.developmentBuild,
    version: app.getVersion(),
    publicKeyPem: readFileSync(paths.publicKey, 'utf8'),
    feedUrl: new URL(UPDATE_FEED_PATH, launch.serverOrigin).href,
    policyUrl: new URL(API.clientPolicy, launch.serverOrigin).href,
    screenCapture,
    log,
  };

  // The concerns call each other (the gate opens the client window, the client window falls back to the gate),
  // so each gets the others' operations through these late-bound forwarders.
  const guards = createWindowGuards(ctx);
  const windows = createClientWindows(ctx, {
    guards,
    requireUpdate: (payload) => gate.requireUpdate(payload),
    resetVoice: () => presence.resetVoice(),
    renderTray: () => presence.renderTray(),
  });
  const presence = createPresence(ctx, {
    showWindow: windows.showWindow,
    send: windows.send,
    checkUpdates: () => gate.checkUpdates(),
    quit: () => {
      state.quitting = true;
      app.quit();
    },
  });
  const notifications = createNotifications(ctx, { showWindow: windows.showWindow, send: windows.send });
  const gate = createGate(ctx, {
    guards,
    createClient: windows.createClient,
    renderTray: presence.renderTray,
    resetVoice: presence.resetVoice,
    send: windows.send,
  });

  attachEnding(ctx, { showWindow: windows.showWindow, closeGate: gate.close, resetVoice: presence.resetVoice, closeNotifications: notifications.closeAll });

  if (!hasLock) {
    app.quit();
    return { started: Promise.resolve() };
  }

  function mainStartup(): void {
    state.stateStore = createNativeState(app.getPath('userData'), platform.safeStorage);
    state.hotkeys = createHotkeys(
      platform.globalShortcut,
      (action) => {
        if (state.allowed && state.voice.connected) windows.send('voiceAction', action);
      },
      false,
    );
    platform.protocol.handle(
      APP_SCHEME,
      createAppProtocol({
        directory: paths.appFolder,
        serverUrl: launch.serverOrigin,
        version: ctx.version,
        fetchImpl: platform.fetch,
        onUpdateRequired: (payload) => void gate.requireUpdate(payload as UpdateDemand),
      }),
    );
    presence.createTray();
    registerRequests(
      ctx,
      clientOperations(ctx, { setVoice: presence.setVoice, notify: notifications.notify, checkUpdates: gate.checkUpdates, requireUpdate: gate.requireUpdate }),
      updateOperations(ctx),
      gate.updatePageUrl,
      presence.setSpeaking,
    );
    // In force before the first window of any kind, so that no page meets the platform's permissive defaults.
    guards.installSessionGuards();
    if (launch.smoke) gate.skipForSmoke();
    else void gate.startGate();
  }

  const started = app
    .whenReady()
    .then(mainStartup)
    .catch((error: unknown) => {
      log(`[Desktop] ${error instanceof Error && error.message ? error.message : 'Start fehlgeschlagen'}`);
      state.quitting = true;
      app.quit();
    });
  return { started };
}
