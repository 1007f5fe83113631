// The client page's bridge script: runs before the page's own scripts, in its own isolated world, and places
// `TalvoDesktopAPI` into the page. The speaking observer reports to the shell on a channel the page cannot reach.
import { contextBridge, ipcRenderer } from 'electron';
import { SPEAKING_CHANNEL } from '../../common/desktop-bridge';
import { createClientBridge } from './client-bridge';
import { electronIpc } from './ipc';
import { startSpeakingObserver } from './speaking-observer';

declare const process: { readonly argv: readonly string[] };

const ipc = electronIpc(ipcRenderer);
contextBridge.exposeInMainWorld('TalvoDesktopAPI', createClientBridge(ipc, process.argv));
startSpeakingObserver(window, (speaking) => ipc.invoke(SPEAKING_CHANNEL, speaking));
