// The client page's bridge script as the desktop harness places it into the page before the page's own scripts
// run: the same bridge and speaking observer as the shell's bridge script, only its IPC goes through the
// harness's binding to the shell routines in the test process instead of through Electron's.
import { SPEAKING_CHANNEL } from '../../common/desktop-bridge';
import { createClientBridge } from '../../shell/bridge/client-bridge';
import type { BridgeIpc } from '../../shell/bridge/ipc';
import { startSpeakingObserver } from '../../shell/bridge/speaking-observer';

/** The start arguments of the client window, put before this script by the harness. */
declare const __talvoHarnessArgv: string[];

type ShellBinding = (channel: string, value: unknown) => Promise<unknown>;
type Listener = (payload: unknown) => void;

const harnessWindow = window as unknown as { __talvoShell: ShellBinding; __talvoShellEvent?: (channel: string, payload: unknown) => void };

// Electron runs the bridge script in the top frame only.
if (window.top === window) {
  const listeners = new Map<string, Set<Listener>>();
  const ipc: BridgeIpc = {
    invoke: (channel, value) => harnessWindow.__talvoShell(channel, value),
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set<Listener>();
      listeners.set(channel, set);
      // A wrapper per subscription, as Electron's listener is.
      const forward: Listener = (payload) => listener(payload);
      set.add(forward);
      return () => void set.delete(forward);
    },
  };
  Object.defineProperty(window, '__talvoShellEvent', {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
  });
  Object.defineProperty(window, 'TalvoDesktopAPI', { value: createClientBridge(ipc, __talvoHarnessArgv), enumerable: true });
  startSpeakingObserver(window, (speaking) => ipc.invoke(SPEAKING_CHANNEL, speaking));
}
