// The chat screen's overlays: every one carries the class `overlay`, so that one call hides them all (before
// another opens, and on Escape). Each opens visible again through its own opening action.
import { byId, el } from './dom';

export function closeAllOverlays(): void {
  for (const overlay of document.querySelectorAll<HTMLElement>('.overlay')) overlay.hidden = true;
}

/** Escape anywhere in the page closes every overlay (a handler that claimed the key keeps it). */
export function closeOverlaysOnEscape(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) closeAllOverlays();
  });
}

/** The element that holds the chat screen's overlays. */
export function overlayHost(): HTMLElement {
  return byId('overlays') ?? document.body;
}

export interface OverlayParts {
  overlay: HTMLElement;
  card: HTMLElement;
  close: HTMLButtonElement;
}

/** A hidden overlay with a card whose head holds the title and a close button (labelled "Schließen"). */
export function buildOverlay(id: string, title: string, closeSymbol: string, extraClass: string): OverlayParts {
  const titleId = `${id}Title`;
  const close = el('button', { className: 'icon-button', text: closeSymbol, attrs: { type: 'button', 'aria-label': 'Schließen', title: 'Schließen' } });
  const head = el('div', { className: 'overlay-head' }, [el('h2', { id: titleId, className: 'overlay-title', text: title }), close]);
  const card = el('div', { className: 'overlay-card' }, [head]);
  const overlay = el('div', { id, className: `overlay ${extraClass}`, hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId } }, [card]);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) overlay.hidden = true;
  });
  close.addEventListener('click', () => {
    overlay.hidden = true;
  });
  overlayHost().append(overlay);
  return { overlay, card, close };
}
