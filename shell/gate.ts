// The shell's runs of the update gate: the update window with one update controller per run, the way from the
// client window back into the gate when a newer client is demanded, and the manual update check.
import { pathToFileURL } from 'node:url';
import type { ManualCheckAnswer, UpdateDemand } from '../common/desktop-bridge';
import { updateChannel } from '../common/desktop-bridge';
import { compareVersions, verifyRelease } from '../common-node/release-trust';
import { createInstallerLauncher } from './lib/installer';
import { createUpdateController, policyDemands, type InstallVerifiedUpdate } from './lib/update-controller';
import { alive, type ShellContext } from './context';
import { isolatedPage, type WindowGuards } from './guards';

/** Time the page gets to leave voice and the live channel before its window goes. */
export const DEMAND_PAUSE_MS = 300;
export const CHECK_TIMEOUT_MS = 25_000;

export const GATE_MESSAGES = {
  checkRunning: 'Die Versionsprüfung läuft bereits.',
  feedUnreachable: 'Der Updateserver ist nicht erreichbar.',
  policyUnreachable: 'Die Versionsprüfung ist nicht erreichbar.',
  policyIncomplete: 'Die Versionsfreigabe ist noch nicht vollständig verfügbar.',
  downgrade: 'Ein Downgrade wurde blockiert.',
  current: 'Du verwendest die aktuelle Version.',
  updateFound: 'Ein Update ist verfügbar. Talvo wird aktualisiert.',
  developmentInstall: 'Updates werden nur im installierten Desktop-Client angewendet. Entwicklungsbuild bitte neu bauen.',
} as const;

export const versionAvailable = (version: string) => `Version ${version} ist verfügbar. Talvo wird aktualisiert.`;

export interface GateHooks {
  guards: WindowGuards;
  createClient(): void;
  renderTray(): void;
  resetVoice(): void;
  send(name: 'updateRequired', value: UpdateDemand): void;
}

/**
 * The update gate. It alone changes the gate's part of the shell state (`allowed`, `updater`, `updateWindow`,
 * `lastUpdateStatus`); the other modules only read it.
 */
export interface Gate {
  startGate(): Promise<boolean>;
  /** The smoke start: the client opens without a version check. */
  skipForSmoke(): void;
  /** The program ends: nothing is allowed any more and a running pass stops. */
  close(): void;
  requireUpdate(payload: UpdateDemand): Promise<void>;
  checkUpdates(): Promise<ManualCheckAnswer>;
  /** The update page's own address, which alone may use the update page's requests. */
  readonly updatePageUrl: string;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const failingInstall: InstallVerifiedUpdate = async () => {
  throw new Error(GATE_MESSAGES.developmentInstall);
};

export function createGate(ctx: ShellContext, hooks: GateHooks): Gate {
  const { platform, state, launch, paths } = ctx;
  const updatePageUrl = pathToFileURL(paths.updatePage).href;
  const installVerifiedUpdate = ctx.developmentBuild ? failingInstall : createInstallerLauncher(platform.app, platform.spawn);

  function createUpdateWindow(): void {
    if (alive(state.updateWindow)) return;
    const { workArea } = platform.screen.getPrimaryDisplay();
    const window = new platform.BrowserWindow({
      width: Math.min(540, workArea.width - 40),
      height: Math.min(600, workArea.height - 60),
      useContentSize: true,
      resizable: true,
      show: !launch.smoke,
      title: 'Project Talvo · Update',
      backgroundColor: '#11161e',
      autoHideMenuBar: true,
      icon: paths.icon,
      webPreferences: isolatedPage(paths.updateBridge),
    });
    state.updateWindow = window;
    hooks.guards.guardUpdateWindow(window);
    window.on('closed', () => {
      if (state.updateWindow !== window) return;
      state.updateWindow = null;
      // Closing the update window during a gate run is how the user gives up.
      if (!state.allowed && !state.quitting) platform.app.quit();
    });
    window.loadFile(paths.updatePage).catch(() => undefined);
  }

  function startGate(): Promise<boolean> {
    createUpdateWindow();
    state.updater?.dispose();
    state.updater = createUpdateController({
      updater: platform.updater,
      publicKeyPem: ctx.publicKeyPem,
      policyUrl: ctx.policyUrl,
      feedUrl: ctx.feedUrl,
      getVersion: () => ctx.version,
      fetchImpl: platform.fetch,
      installVerifiedUpdate,
      onStatus(status) {
        state.lastUpdateStatus = status;
        const window = state.updateWindow;
        if (alive(window)) window.webContents.send(updateChannel('status'), status);
      },
      onReady() {
        state.allowed = true;
        const window = state.updateWindow;
        // Forgotten before it is destroyed, so that its closing does not end the program.
        state.updateWindow = null;
        if (alive(window)) window.destroy();
        hooks.createClient();
        hooks.renderTray();
      },
      onInstall() {
        state.allowed = false;
        state.hotkeys?.clear();
        hooks.resetVoice();
      },
      onLog(error) {
        ctx.log(`[Updater] ${error instanceof Error && error.message ? error.message : 'Update fehlgeschlagen'}`);
      },
    });
    return state.updater.start();
  }

  async function requireUpdate(payload: UpdateDemand): Promise<void> {
    if (!state.allowed || state.quitting) return;
    state.allowed = false;
    state.hotkeys?.clear();
    hooks.send('updateRequired', payload);
    hooks.resetVoice();
    hooks.renderTray();
    await pause(DEMAND_PAUSE_MS);
    const window = state.clientWindow;
    state.clientWindow = null;
    if (alive(window)) window.destroy();
    if (!state.quitting) startGate().catch((error: unknown) => ctx.log(`[Updater] ${error instanceof Error ? error.message : 'Update fehlgeschlagen'}`));
  }

  async function fetchJson(url: string, failure: string): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), CHECK_TIMEOUT_MS);
    try {
      const init: RequestInit & { cache: 'no-store' } = { cache: 'no-store', redirect: 'error', signal: abort.signal };
      const response = await platform.fetch(url, init);
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(failure);
      }
      return JSON.parse(await response.text()) as unknown;
    } catch (error) {
      // Network errors, time-outs and unreadable answers carry technical texts; the caller gets a sentence.
      throw new Error(failure, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  async function checkUpdates(): Promise<ManualCheckAnswer> {
    if (!state.allowed) return { status: 'checking', message: GATE_MESSAGES.checkRunning };
    const manifest = await fetchJson(new URL('release.json', ctx.feedUrl).href, GATE_MESSAGES.feedUnreachable);
    const release = verifyRelease(manifest, ctx.publicKeyPem, 'win32', 'x64', 'stable');
    const policy = await fetchJson(ctx.policyUrl, GATE_MESSAGES.policyUnreachable);
    if (!policyDemands(policy, release.version)) throw new Error(GATE_MESSAGES.policyIncomplete);
    const order = compareVersions(ctx.version, release.version);
    if (order > 0) throw new Error(GATE_MESSAGES.downgrade);
    if (order === 0) return { status: 'current', message: GATE_MESSAGES.current };
    void requireUpdate({ message: versionAvailable(release.version) });
    return { status: 'update-required', message: GATE_MESSAGES.updateFound };
  }

  function skipForSmoke(): void {
    state.allowed = true;
    hooks.createClient();
  }

  function close(): void {
    state.allowed = false;
    state.updater?.dispose();
  }

  return { startGate, skipForSmoke, close, requireUpdate, checkUpdates, updatePageUrl };
}
