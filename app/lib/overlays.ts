// The chat screen's overlays: every one carries the class `overlay`, so that one call hides them all (before
// another opens, and on Escape). Each opens visible again through its own opening action, as a modal dialog.
import { byId, el } from './dom';
import { closeModal, openModal } from './modal';

export function closeAllOverlays(): void {
  // Through the modal layer, so that what it made inert behind an open one comes back.
  for (const overlay of document.querySelectorAll<HTMLElement>('.overlay')) closeModal(overlay);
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
  /** Shows it as a modal dialog; `close` is the owner's way of closing it (Escape runs it). */
  show(close?: () => void): void;
  hide(): void;
}

/**
 * A hidden overlay with a card whose head holds the title and a close button (labelled "Schließen"). The
 * close button and a click on the backdrop hide it; the owner may listen to the button for more.
 */
export function buildOverlay(id: string, title: string, closeSymbol: string, extraClass: string): OverlayParts {
  const titleId = `${id}Title`;
  const close = el('button', { className: 'icon-button', text: closeSymbol, attrs: { type: 'button', 'aria-label': 'Schließen', title: 'Schließen' } });
  const head = el('div', { className: 'overlay-head' }, [el('h2', { id: titleId, className: 'overlay-title', text: title }), close]);
  const card = el('div', { className: 'overlay-card' }, [head]);
  const overlay = el('div', { id, className: `overlay ${extraClass}`, hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId } }, [card]);
  const hide = () => closeModal(overlay);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) hide();
  });
  close.addEventListener('click', hide);
  overlayHost().append(overlay);
  return { overlay, card, close, show: (owner = hide) => openModal(overlay, owner), hide };
}
