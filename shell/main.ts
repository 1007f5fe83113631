// The desktop client's entry point and the only file that loads Electron: it hands the real platform objects to
// startShell. Objects that exist only once the platform is ready are read when the shell first uses them.
import { spawn } from 'node:child_process';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import { buildFlags } from './build-flags';
import type { ShellPlatform } from './platform';
import { startShell } from './shell';

const platform: ShellPlatform = {
  app,
  protocol,
  ipcMain,
  get session() {
    return session.defaultSession;
  },
  BrowserWindow,
  Tray,
  Menu,
  Notification,
  nativeImage,
  screen,
  globalShortcut,
  powerSaveBlocker,
  safeStorage,
  desktopCapturer,
  shell,
  // Chromium's network stack, so that the system's proxy settings apply; it takes addresses as text.
  fetch: (input, init) => net.fetch(input instanceof URL ? input.href : input, init),
  get updater() {
    return autoUpdater;
  },
  spawn,
};

try {
  startShell(platform, { ...buildFlags, argv: process.argv, env: process.env, root: app.getAppPath() });
} catch (error) {
  console.error(`[Desktop] ${error instanceof Error && error.message ? error.message : 'Start fehlgeschlagen'}`);
  app.exit(1);
}
