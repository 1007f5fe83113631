// Parts of the page's dialogs and overlays: labelled fields, inputs, overlay shells and their closing.
// Every text goes in as text, never as markup.
import { el } from './dom';
import { closeModal, openModal } from './modal';

export interface LabelledField<T extends HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement> {
  wrapper: HTMLElement;
  control: T;
}

/** A labelled form field (label, control, optional hint tied to the control for screen readers). */
export function labelled<T extends HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(label: string, control: T, hint?: string): LabelledField<T> {
  // The hint stays outside the label, so that the control's name is the label alone.
  const caption = el('label', { className: 'field-label', text: label });
  if (control.id) caption.htmlFor = control.id;
  const wrapper = el('div', { className: 'field' }, [caption, control]);
  if (hint) {
    const hintElement = el('span', { className: 'field-hint', text: hint, id: control.id ? `${control.id}Hint` : undefined });
    if (hintElement.id) control.setAttribute('aria-describedby', hintElement.id);
    wrapper.append(hintElement);
  }
  return { wrapper, control };
}

export function input(id: string, type: string, attrs: Record<string, string> = {}): HTMLInputElement {
  return el('input', { id, attrs: { type, name: id, spellcheck: 'false', ...attrs } });
}

/** The element that holds the chat screen's overlays (other modules put theirs there too). */
export { overlayHost } from '../lib/overlays';

/** Shows an overlay as a modal; `close` is how its owner closes it (Escape runs it), by default just hiding it. */
export function showOverlay(overlay: HTMLElement, close: () => void = () => hideOverlay(overlay)): void {
  overlay.style.removeProperty('display');
  openModal(overlay, close);
}

export function hideOverlay(overlay: HTMLElement): void {
  closeModal(overlay);
}

/** Hides every overlay of the page, as the app menu's entries do before opening their own. */
export { closeAllOverlays } from '../lib/overlays';

/** An overlay: a dimmed backdrop with one card, labelled by its heading. */
export function overlayShell(id: string, title: string, headingId: string, extraClass = ''): { overlay: HTMLElement; card: HTMLElement; header: HTMLElement } {
  const heading = el('h2', { id: headingId, className: 'account-title', text: title });
  const header = el('div', { className: 'account-card-head' }, [heading]);
  const card = el('div', { className: `overlay-card account-card ${extraClass}`.trim() }, [header]);
  const overlay = el('div', { id, className: 'overlay account-overlay', hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': headingId } }, [card]);
  return { overlay, card, header };
}

export function closeButton(label: string, symbol = '×'): HTMLButtonElement {
  return el('button', { className: 'icon-button account-close', text: symbol, attrs: { type: 'button', 'aria-label': label, title: label } });
}

