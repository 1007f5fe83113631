// Starts the verified NSIS installer over the running installation and ends the client, but only once the
// operating system has confirmed that the installer process exists: a launch that fails leaves the client running
// with the update page's error and retry.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { basename, dirname, extname, isAbsolute } from 'node:path';
import type { App } from 'electron';
import { validatePayload, verifyInstaller, type ReleaseDescription } from '../../common-node/release-trust';
import { asUserError } from './user-message';

/** The shape of child_process.spawn, as far as the launcher uses it. */
export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => Pick<ChildProcess, 'once' | 'on' | 'unref'>;

export type InstallerApp = Pick<App, 'getPath' | 'quit'>;

export type InstallVerifiedUpdate = (installerPath: string, release: ReleaseDescription) => Promise<void>;

export const INSTALLER_START_TIMEOUT_MS = 15_000;

const MESSAGES = {
  noApp: 'Die Desktop-Anwendung fehlt.',
  badInstallerPath: 'Ungültiger Pfad des verifizierten Installers.',
  noInstallFolder: 'Das installierte Talvo-Verzeichnis konnte nicht ermittelt werden.',
  installerUnreadable: 'Die heruntergeladene Installationsdatei konnte nicht gelesen werden.',
  startFailed: 'Der Installer konnte nicht gestartet werden. Bitte erneut versuchen.',
  startTimeout: 'Der Installer konnte nicht rechtzeitig gestartet werden. Bitte erneut versuchen.',
  quitFailed: 'Talvo konnte für die Installation nicht beendet werden. Bitte erneut versuchen.',
} as const;

/** The NSIS arguments: silent, over the running installation's folder, and start Talvo again afterwards. */
export function installerArguments(installFolder: string): string[] {
  return ['--updated', '/S', '--force-run', `/D=${installFolder}`];
}

function installFolderOf(app: InstallerApp): string {
  let executable: unknown;
  try {
    executable = app.getPath('exe');
  } catch {
    executable = undefined;
  }
  if (typeof executable !== 'string' || !isAbsolute(executable) || extname(executable).toLowerCase() !== '.exe') {
    throw new Error(MESSAGES.noInstallFolder);
  }
  return dirname(executable);
}

export function createInstallerLauncher(
  app: InstallerApp,
  startProcess: ProcessStarter = spawn,
  timeoutMs: number = INSTALLER_START_TIMEOUT_MS,
): InstallVerifiedUpdate {
  if (typeof app?.getPath !== 'function' || typeof app?.quit !== 'function') throw new Error(MESSAGES.noApp);

  return async function installVerifiedUpdate(installerPath, release) {
    validatePayload(release);
    if (
      typeof installerPath !== 'string' ||
      !isAbsolute(installerPath) ||
      basename(installerPath).toLowerCase() !== release.installerFile.toLowerCase()
    ) {
      throw new Error(MESSAGES.badInstallerPath);
    }
    const installFolder = installFolderOf(app);
    // Checked again right before the start: the updater may have reused a cached download, and the file may have
    // been changed since the controller looked at it.
    await verifyInstaller(installerPath, release).catch((error: unknown) => {
      throw asUserError(error, MESSAGES.installerUnreadable);
    });

    let child: ReturnType<ProcessStarter>;
    try {
      child = startProcess(installerPath, installerArguments(installFolder), {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        // NSIS reads "/D=" only unquoted, while Node would quote a folder with spaces ("Project Talvo"). So the
        // command line is passed as written, with the program itself quoted (a Windows path holds no quotes).
        windowsVerbatimArguments: true,
        argv0: `"${installerPath}"`,
      });
    } catch (error) {
      throw new Error(MESSAGES.startFailed, { cause: error });
    }

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => settle(() => reject(new Error(MESSAGES.startTimeout))), timeoutMs);
      // Stays attached after the start: an error the system reports late must not become an uncaught one.
      child.on('error', (error) => settle(() => reject(new Error(MESSAGES.startFailed, { cause: error }))));
      child.once('spawn', () =>
        settle(() => {
          // The client may end without waiting for the installer it started.
          child.unref();
          try {
            app.quit();
            resolve();
          } catch (error) {
            reject(asUserError(error, MESSAGES.quitFailed));
          }
        }),
      );
    });
  };
}
