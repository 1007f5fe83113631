// The shell's process-wide state and the values fixed at load, shared by the concerns that make up the shell
// (windows, guards, tray and notifications, gate runs, lifecycle). Everything runs on one event thread.
import { join } from 'node:path';
import type { VoiceStateRecord } from '../common/desktop-bridge';
import type { UpdateStatus } from '../common/update-status';
import type { Hotkeys } from './lib/hotkeys';
import type { NativeState } from './lib/native-state';
import type { ScreenCapture } from './lib/screen-capture';
import type { UpdateController } from './lib/update-controller';
import { UPDATE_MESSAGES } from './lib/update-controller';
import type { Launch } from './launch';
import type { ShellPlatform, ShellTray, ShellWindow } from './platform';

export interface ShellPaths {
  /** The page folder served under app://talvo/. */
  appFolder: string;
  resources: string;
  icon: string;
  traySpeakingIcon: string;
  publicKey: string;
  updatePage: string;
  clientBridge: string;
  viewerBridge: string;
  updateBridge: string;
}

/** The installed layout below the folder that holds the shell's code (see the build). */
export function shellPaths(root: string): ShellPaths {
  const resources = join(root, 'resources');
  return {
    appFolder: join(root, 'app'),
    resources,
    icon: join(resources, 'icon.png'),
    traySpeakingIcon: join(resources, 'tray-speaking.png'),
    publicKey: join(resources, 'update-public-key.pem'),
    updatePage: join(root, 'update', 'index.html'),
    clientBridge: join(root, 'client-preload.js'),
    viewerBridge: join(root, 'viewer-preload.js'),
    updateBridge: join(root, 'update-preload.js'),
  };
}

export const EMPTY_VOICE: Readonly<VoiceStateRecord> = Object.freeze({ active: false, connected: false, muted: false, deafened: false, channelName: '' });

export interface ShellState {
  clientWindow: ShellWindow | null;
  viewerWindows: Set<ShellWindow>;
  tray: ShellTray | null;
  stateStore: NativeState | null;
  hotkeys: Hotkeys | null;
  quitting: boolean;
  voice: VoiceStateRecord;
  // The gate's part: changed by the gate (gate.ts) alone, read everywhere.
  /** The client may run: the version check passed and no newer client is demanded. */
  allowed: boolean;
  updateWindow: ShellWindow | null;
  updater: UpdateController | null;
  lastUpdateStatus: UpdateStatus;
}

export function initialState(): ShellState {
  return {
    clientWindow: null,
    updateWindow: null,
    viewerWindows: new Set(),
    tray: null,
    stateStore: null,
    hotkeys: null,
    updater: null,
    allowed: false,
    quitting: false,
    voice: { ...EMPTY_VOICE },
    lastUpdateStatus: { phase: 'checking', message: UPDATE_MESSAGES.checking, progress: 0, canRetry: false },
  };
}

export interface ShellContext {
  platform: ShellPlatform;
  state: ShellState;
  paths: ShellPaths;
  launch: Launch;
  argv: readonly string[];
  developmentBuild: boolean;
  version: string;
  publicKeyPem: string;
  feedUrl: string;
  policyUrl: string;
  screenCapture: ScreenCapture;
  log: (line: string) => void;
}

/** A window that exists and has not been destroyed. */
export const alive = (window: ShellWindow | null | undefined): window is ShellWindow => !!window && !window.isDestroyed();
