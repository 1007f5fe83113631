// Sending a picture: chosen with the file chooser or, in the desktop client, dropped onto the window; shown
// in a preview until the user sends or cancels it; uploaded with its progress; then the message that refers
// to the stored file. The picture appears in the timeline when the server's "newMessage" comes back.
import type { TalvoDesktopApi } from '../desktop/types';
import { byId } from '../lib/dom';
import { closeModal, openModal } from '../lib/modal';
import type { ChatContext } from './context';
import type { MediaUpload, UploadOutcome } from './media-upload';

const TEXT = {
  noChat: 'Kein aktiver Chat',
  notSignedIn: 'Nicht eingeloggt',
  failed: (reason: string) => `Upload fehlgeschlagen: ${reason}`,
  dropOne: 'Bitte ziehe ein einzelnes Bild in den Chat.',
  progress: (percent: number) => `Wird hochgeladen … ${percent} %`,
};

/**
 * Goes by the MIME type the browser reports for the file, not by its content or name; null,
 * undefined and an empty type all give false.
 */
const isPicture = (file: File | null | undefined): file is File => Boolean(file && file.type.startsWith('image/'));

const sizeFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/**
 * Steps are 1024, with at most one decimal in German notation: 1023 gives "1023 B", 1536 gives
 * "1,5 KB". Rounding comes after the unit is chosen, so a file one byte short of a megabyte reads
 * "1.024 KB".
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${sizeFormat.format(bytes / 1024)} KB`;
  return `${sizeFormat.format(bytes / (1024 * 1024))} MB`;
}

interface PreviewElements {
  overlay: HTMLElement;
  image: HTMLImageElement;
  name: HTMLElement;
  progress: HTMLElement;
  bar: HTMLProgressElement;
  percent: HTMLElement;
  send: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/**
 * All or nothing: if one element is absent the result is null, so the code below tests `preview`
 * once instead of each element.
 */
function previewElements(): PreviewElements | null {
  const overlay = byId('uploadPreview');
  const image = byId<HTMLImageElement>('uploadPreviewImage');
  const name = byId('uploadPreviewName');
  const progress = byId('uploadPreviewProgress');
  const bar = byId<HTMLProgressElement>('uploadPreviewBar');
  const percent = byId('uploadPreviewPercent');
  const send = byId<HTMLButtonElement>('uploadPreviewSend');
  const cancel = byId<HTMLButtonElement>('uploadPreviewCancel');
  if (!overlay || !image || !name || !progress || !bar || !percent || !send || !cancel) return null;
  return { overlay, image, name, progress, bar, percent, send, cancel };
}

export interface PictureUpload {
  /** Forgets the pending picture, stops an upload under way and closes the preview. */
  cancel(): void;
}

type UploadContext = Pick<ChatContext, 'chat' | 'connectionToken' | 'isConnected'>;

export function createPictureUpload(deps: { desktop?: TalvoDesktopApi; ctx: UploadContext; upload: MediaUpload }): PictureUpload {
  const { chat, connectionToken } = deps.ctx;
  const { sendMediaMessage, uploadChatMedia } = deps.upload;
  const preview = previewElements();
  // Chosen but not yet sent; sending or cancelling empties it, and a later choice replaces it.
  let pending: File | null = null;
  // The object URL the preview image shows. It keeps the file's data alive until revoked, so it is
  // released on replacement and on closing.
  let shownUrl: string | null = null;
  // Set only while an upload runs; it is both the handle for aborting and the lock that makes
  // `choosePicture` ignore further pictures.
  let upload: AbortController | null = null;

  // Takes a fraction from 0 to 1, so 0.456 shows as 46 %; null hides the progress area and puts
  // the bar back to 0.
  function setProgress(fraction: number | null): void {
    if (!preview) return;
    preview.progress.hidden = fraction === null;
    const percent = Math.round((fraction ?? 0) * 100);
    preview.bar.value = percent;
    preview.percent.textContent = TEXT.progress(percent);
  }

  function closePreview(): void {
    if (!preview) return;
    // Read before the modal closes, because hiding the overlay can take the focus away from the
    // button inside it.
    const hadFocus = preview.overlay.contains(document.activeElement);
    closeModal(preview.overlay);
    preview.image.removeAttribute('src');
    if (shownUrl) URL.revokeObjectURL(shownUrl);
    shownUrl = null;
    setProgress(null);
    if (hadFocus) byId('messageInput')?.focus();
  }

  function openPreview(file: File): void {
    if (!preview) return;
    if (shownUrl) URL.revokeObjectURL(shownUrl);
    shownUrl = URL.createObjectURL(file);
    preview.image.src = shownUrl;
    preview.name.textContent = `${file.name} · ${formatFileSize(file.size)}`;
    // The previous upload left the button disabled; without this the next picture could not be
    // sent.
    preview.send.disabled = false;
    setProgress(null);
    // Visible again also after Escape has hidden every overlay; Escape only hides it, as it did.
    openModal(preview.overlay);
    preview.send.focus();
  }

  function choosePicture(file: File | null | undefined): void {
    // One picture at a time: the one going up keeps the preview.
    if (!isPicture(file) || upload) return;
    pending = file;
    openPreview(file);
  }

  // The preview closes for every outcome, before any alert blocks the page. A cancelled upload
  // ends without a message.
  function finish(outcome: UploadOutcome, file: File, roomId: string): void {
    closePreview();
    if (outcome.kind === 'cancelled') return;
    if (outcome.kind !== 'stored') {
      window.alert(TEXT.failed(outcome.reason));
      return;
    }
    const { mediaUrl, thumbUrl } = outcome.answer;
    // A stored file without a usable address cannot be referred to by a message, so it is reported
    // as a server error.
    if (typeof mediaUrl !== 'string' || !mediaUrl) {
      window.alert(TEXT.failed('Serverfehler'));
      return;
    }
    sendMediaMessage(
      roomId,
      { type: 'image', mediaUrl, thumbUrl: typeof thumbUrl === 'string' && thumbUrl ? thumbUrl : null, mimeType: file.type, fileSize: file.size },
      (reason) => window.alert(TEXT.failed(reason)),
    );
  }

  async function uploadMedia(file: File): Promise<void> {
    // Read once, before the wait: the message later goes to the conversation the upload began in,
    // even if the user has opened another one meanwhile.
    const roomId = chat.currentChatId;
    if (!roomId) {
      closePreview();
      window.alert(TEXT.noChat);
      return;
    }
    const token = connectionToken();
    if (!token) {
      closePreview();
      window.alert(TEXT.notSignedIn);
      return;
    }
    upload = new AbortController();
    if (preview) preview.send.disabled = true;
    setProgress(0);
    try {
      const outcome = await uploadChatMedia({ roomId, file, fileName: file.name, token, onProgress: setProgress, signal: upload.signal });
      finish(outcome, file, roomId);
    } finally {
      // Runs after a failure too; a controller left here would block every later picture.
      upload = null;
    }
  }

  function send(): void {
    const file = pending;
    if (!file) return;
    // Emptied before the upload starts, so a second click finds nothing to send.
    pending = null;
    void uploadMedia(file);
  }

  function cancel(): void {
    pending = null;
    // Aborting only signals the upload; `upload` stays set until `uploadChatMedia` settles, and a
    // picture chosen before then is ignored.
    upload?.abort();
    closePreview();
  }

  const chooser = byId<HTMLInputElement>('imageFileInput');
  byId('attachImageButton')?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => {
    // Taken out first, since resetting the value also empties the chooser's file list.
    const file = chooser.files?.[0];
    // Reset, so that choosing the same file again reports a change.
    chooser.value = '';
    choosePicture(file);
  });
  preview?.send.addEventListener('click', send);
  preview?.cancel.addEventListener('click', cancel);

  if (deps.desktop) bindFileDrop(deps.ctx, choosePicture);
  return { cancel };
}

/**
 * While dragging, the browser reveals only the kinds of data carried, not the files, so this works
 * for both events.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** In the desktop client a picture may be dropped onto the window; the window never opens a dropped file. */
function bindFileDrop({ chat, connectionToken, isConnected }: UploadContext, choosePicture: (file: File) => void): void {
  window.addEventListener('dragover', (event) => {
    if (!carriesFiles(event)) return;
    // Without this the browser does not accept a drop here.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = chat.currentChatId ? 'copy' : 'none';
  });
  window.addEventListener('drop', (event) => {
    if (!carriesFiles(event)) return;
    // Comes before the checks below, so that even an ignored drop does not make the window
    // navigate to the file.
    event.preventDefault();
    if (!connectionToken() || !chat.currentChatId || !isConnected()) return;
    const files = event.dataTransfer?.files;
    // No file or several give null, which ends in the same alert as a single file that is not a
    // picture.
    const file = files?.length === 1 ? files[0] : null;
    if (isPicture(file)) choosePicture(file);
    else window.alert(TEXT.dropOne);
  });
}
