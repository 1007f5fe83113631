// The update page's bridge script: places `talvoUpdate` into the update page and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { electronIpc } from './ipc';
import { createUpdateBridge } from './update-bridge';

contextBridge.exposeInMainWorld('talvoUpdate', createUpdateBridge(electronIpc(ipcRenderer)));
