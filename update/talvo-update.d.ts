// The update bridge the shell places into the update page, and nothing else of the shell.
import type { UpdateStatus } from '../common/update-status';

export interface TalvoUpdateBridge {
  /** Asks the shell to run the update check again; true when the installed version is now current. */
  retry(): Promise<boolean>;
  /** Subscribes to status records and hands over the last one at once; answers a remover. */
  onStatus(handler: (status: UpdateStatus) => void): () => void;
}

declare global {
  interface Window {
    readonly talvoUpdate?: TalvoUpdateBridge;
  }
}
