// Uploads a picture or a voice note into a conversation over REST. XMLHttpRequest rather than fetch: only it
// reports how much of the body has been sent, which the preview shows while a large picture goes up.
import type { ChatMessageInput } from '../../common/events';
import { isRecord } from '../../common/guards';
import { ROUTES, type Received, type UploadAnswer } from '../../common/rest';
import type { ChatContext } from './context';

export const UPLOAD_TEXT = {
  serverError: 'Serverfehler',
  noConnection: 'Die Verbindung zum Server ist fehlgeschlagen.',
  unreadable: 'Die Antwort des Servers war unlesbar.',
  otherChat: 'Inzwischen ist ein anderer Chat geöffnet; die Datei wurde nicht gesendet.',
  notSent: 'Die Nachricht konnte nicht gesendet werden.',
};

export type UploadOutcome =
  /** The server stored the file: its answer. */
  | { kind: 'stored'; answer: Received<UploadAnswer> }
  /** The server answered and refused (or answered without success): its reason, or the fallback. */
  | { kind: 'refused'; reason: string }
  /** No usable answer: the connection failed or the body was no JSON record. */
  | { kind: 'failed'; reason: string }
  | { kind: 'cancelled' };

export interface UploadRequest {
  roomId: string;
  file: Blob;
  fileName: string;
  token: string | null;
  /** The share of the body sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

export function uploadUrl(roomId: string): string {
  return `${ROUTES.uploadMedia.path}?roomId=${encodeURIComponent(roomId)}`;
}

function readAnswer(status: number, body: string): UploadOutcome {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return { kind: 'failed', reason: UPLOAD_TEXT.unreadable };
  }
  if (!isRecord(answer)) return { kind: 'failed', reason: UPLOAD_TEXT.unreadable };
  if (status < 200 || status > 299 || answer.success !== true) {
    const reason = typeof answer.message === 'string' && answer.message.trim() ? answer.message : UPLOAD_TEXT.serverError;
    return { kind: 'refused', reason };
  }
  return { kind: 'stored', answer };
}

export interface MediaUpload {
  uploadChatMedia(request: UploadRequest): Promise<UploadOutcome>;
  /**
   * Sends the message that refers to an upload into the conversation it was uploaded for. When the user has
   * opened another conversation meanwhile, nothing is sent: the server takes a file only into its own room.
   */
  sendMediaMessage(roomId: string, message: ChatMessageInput, onRefused: (reason: string) => void): void;
}

export function createMediaUpload(ctx: Pick<ChatContext, 'api' | 'chat' | 'send'>): MediaUpload {
  const { api, chat, send } = ctx;

  function uploadChatMedia(request: UploadRequest): Promise<UploadOutcome> {
    return new Promise((resolve) => {
      if (request.signal?.aborted) {
        resolve({ kind: 'cancelled' });
        return;
      }
      const xhr = new XMLHttpRequest();
      xhr.open(ROUTES.uploadMedia.method, uploadUrl(request.roomId));
      for (const [name, value] of Object.entries(api.authorization(request.token))) xhr.setRequestHeader(name, value);
      xhr.responseType = 'text';
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable && event.total > 0) request.onProgress?.(Math.min(1, event.loaded / event.total));
      });
      xhr.addEventListener('load', () => resolve(readAnswer(xhr.status, xhr.responseText)));
      xhr.addEventListener('error', () => resolve({ kind: 'failed', reason: UPLOAD_TEXT.noConnection }));
      xhr.addEventListener('timeout', () => resolve({ kind: 'failed', reason: UPLOAD_TEXT.noConnection }));
      xhr.addEventListener('abort', () => resolve({ kind: 'cancelled' }));
      request.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      const form = new FormData();
      form.append('file', request.file, request.fileName);
      xhr.send(form);
    });
  }

  function sendMediaMessage(roomId: string, message: ChatMessageInput, onRefused: (reason: string) => void): void {
    if (chat.currentChatId !== roomId) {
      // Signed out meanwhile: nobody is left to tell.
      if (chat.currentChatId !== null) onRefused(UPLOAD_TEXT.otherChat);
      return;
    }
    send('chatMessage', message, (answer: unknown) => {
      if (!isRecord(answer) || answer.success !== false) return;
      onRefused(typeof answer.message === 'string' && answer.message ? answer.message : UPLOAD_TEXT.notSent);
    });
  }

  return { uploadChatMedia, sendMediaMessage };
}
