// The image viewer: pages through the pictures of the open conversation (or any list of addresses).
import { byId } from '../lib/dom';
import { closeModal, openModal } from '../lib/modal';
import { savableMediaUrl, saveFileName, type MediaUrls } from '../lib/media-url';

export interface TalvoImageViewerApi {
  open(urls: readonly unknown[], startIndex?: number): void;
  close(): void;
}

/**
 * Opens the viewer on the open conversation's pictures (`urls`, in timeline order, also those whose rows are
 * not drawn), at the clicked one.
 */
export function openChatImageViewer(viewer: TalvoImageViewerApi, image: HTMLImageElement, urls: readonly string[]): void {
  const index = urls.indexOf(image.dataset.mediaUrl ?? '');
  viewer.open(urls, index < 0 ? 0 : index);
}

/**
 * Binds the viewer's controls and answers its operations for other modules that show pictures (the profile
 * gallery). Only the desktop client offers saving the picture on screen.
 */
export function createImageViewer(deps: { desktop: unknown; media: MediaUrls }): TalvoImageViewerApi {
  const viewer = { urls: [] as string[], index: 0, canSave: Boolean(deps.desktop) };

  function updateViewerImage(): void {
    const image = byId<HTMLImageElement>('imageViewerImage');
    const counter = byId('imageViewerCounter');
    const save = byId<HTMLAnchorElement>('imageViewerSave');
    const current = viewer.urls[viewer.index];
    const address = deps.media.admit(current);
    if (image) {
      if (address) {
        image.src = address;
        image.hidden = false;
      } else {
        image.removeAttribute('src');
        image.hidden = true;
      }
    }
    if (counter) counter.textContent = `${viewer.index + 1} / ${viewer.urls.length}`;
    const prev = byId<HTMLButtonElement>('imageViewerPrev');
    const next = byId<HTMLButtonElement>('imageViewerNext');
    if (prev) prev.disabled = viewer.index <= 0;
    if (next) next.disabled = viewer.index >= viewer.urls.length - 1;
    if (save) {
      // Only the picture on screen can be saved: an entry the media rule refused is not offered either.
      const target = viewer.canSave && address ? savableMediaUrl(address, deps.media.context()) : null;
      save.hidden = !target;
      if (target) {
        save.href = target.href;
        save.download = saveFileName(target);
      } else {
        save.removeAttribute('href');
      }
    }
  }

  function openImageViewer(urls: readonly unknown[], startIndex = 0): void {
    const list = Array.isArray(urls) ? urls.map((url) => (typeof url === 'string' ? url : '')) : [];
    viewer.urls = list;
    const start = Number.isInteger(startIndex) ? startIndex : 0;
    viewer.index = Math.min(Math.max(0, start), Math.max(0, list.length - 1));
    if (list.length === 0) return;
    updateViewerImage();
    const overlay = byId('imageViewer');
    if (overlay) openModal(overlay, closeImageViewer);
    byId('imageViewerClose')?.focus();
  }

  function closeImageViewer(): void {
    const overlay = byId('imageViewer');
    if (overlay) closeModal(overlay);
  }

  function step(delta: number): void {
    const target = viewer.index + delta;
    if (target < 0 || target >= viewer.urls.length) return;
    viewer.index = target;
    updateViewerImage();
  }

  function bindImageViewer(): void {
    byId('imageViewerPrev')?.addEventListener('click', () => step(-1));
    byId('imageViewerNext')?.addEventListener('click', () => step(1));
    byId('imageViewerClose')?.addEventListener('click', closeImageViewer);
    byId('imageViewer')?.addEventListener('click', (event) => {
      if (event.target === event.currentTarget) closeImageViewer();
    });
    document.addEventListener('keydown', (event) => {
      if (byId('imageViewer')?.hidden !== false) return;
      // Escape is the modal layer's: it closes the overlay on top.
      if (event.key === 'ArrowLeft') step(-1);
      else if (event.key === 'ArrowRight') step(1);
    });
  }

  bindImageViewer();
  return Object.freeze({ open: openImageViewer, close: closeImageViewer });
}
