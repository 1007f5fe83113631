// The update bridge the shell places into the update page, and nothing else of the shell.
import type { UpdateBridgeApi } from '../common/desktop-bridge';

export type TalvoUpdateBridge = UpdateBridgeApi;

declare global {
  interface Window {
    readonly talvoUpdate?: TalvoUpdateBridge;
  }
}
