// The desktop client's choice of what to share: a modal dialog with the shell's monitors and windows. One
// choice is open at a time; closing the dialog without a choice answers none.
import type { CaptureSource } from '../../common/desktop-bridge';
import { el } from '../lib/dom';
import { overlayHost } from '../lib/overlays';

/**
 * Asks the user for one capture source in a modal dialog and hands the answer back as a promise.
 * Starting a choice ends an open one with null, fills the grid and stores the promise's resolver
 * in the shared answer variable. Source buttons, the close button, Escape and cancel all end in
 * settle, which closes the dialog and resolves that promise. A non-null answer therefore means
 * that a choice is open, and the click handlers check it before they act.
 */
export interface ScreenSourcePicker {
  /** Shows the sources and resolves with the chosen id, or null when the dialog is closed without a choice. */
  choose(sources: readonly CaptureSource[]): Promise<string | null>;
  /** Closes an open choice as if the user had closed it, without telling anyone. */
  cancel(): void;
}

const THUMBNAIL_PREFIX = 'data:image/png;base64,';

export function createScreenSourcePicker(options: { onUserCancel(): void }): ScreenSourcePicker {
  let dialog: HTMLDialogElement | null = null;
  let grid: HTMLElement | null = null;
  let answer: ((id: string | null) => void) | null = null;

  // Without a pending choice this resolves nothing, so it can be called at any time. The resolver
  // is taken out before the dialog closes, so one choice cannot be answered twice.
  function settle(id: string | null): void {
    const pending = answer;
    answer = null;
    if (dialog?.open) dialog.close();
    pending?.(id);
  }

  function build(): { dialog: HTMLDialogElement; grid: HTMLElement } {
    // The dialog is kept after the first choice; building it again would duplicate its ids and
    // listeners.
    if (dialog && grid) return { dialog, grid };
    const close = el('button', { className: 'icon-button account-close', text: '×', attrs: { type: 'button', 'aria-label': 'Bildschirmauswahl schließen', title: 'Bildschirmauswahl schließen' } });
    grid = el('div', { id: 'screenSourceGrid', className: 'screen-picker__grid', attrs: { role: 'group', 'aria-label': 'Verfügbare Bildschirme und Fenster' } });
    dialog = el('dialog', { id: 'screenSourcePicker', className: 'account-dialog screen-picker', attrs: { 'aria-labelledby': 'screenSourcePickerTitle' } }, [
      el('div', { className: 'account-card-head' }, [
        el('div', {}, [el('p', { className: 'account-eyebrow', text: 'Bildschirmübertragung' }), el('h2', { id: 'screenSourcePickerTitle', className: 'account-title', text: 'Was möchtest du teilen?' })]),
        close,
      ]),
      el('p', { className: 'account-text', text: 'Wähle einen Monitor oder ein Fenster. Übertragen wird nur das Bild, mit bis zu 1080p und 30 FPS. Ihr unterhaltet euch weiter im Sprachkanal.' }),
      grid,
    ]) as HTMLDialogElement;
    const userCancel = () => {
      if (!answer) return;
      // The choice is settled first, so answer is already null when onUserCancel runs. The
      // picker's own cancel calls settle directly and so skips that callback.
      settle(null);
      options.onUserCancel();
    };
    close.addEventListener('click', userCancel);
    dialog.addEventListener('cancel', (event) => {
      // Escape would make the browser close the dialog by itself; prevented here, so that closing
      // goes through settle and the promise gets its null.
      event.preventDefault();
      userCancel();
    });
    overlayHost().append(dialog);
    return { dialog, grid };
  }

  function sourceButton(source: CaptureSource): HTMLButtonElement {
    const button = el('button', { className: 'screen-picker__source', attrs: { type: 'button', 'aria-label': `${source.name} übertragen`, 'data-source-id': source.id } });
    // A thumbnail that is not a PNG data URL is left out, and the button then shows the name
    // alone.
    if (typeof source.thumbnail === 'string' && source.thumbnail.startsWith(THUMBNAIL_PREFIX)) {
      button.append(el('img', { className: 'screen-picker__thumbnail', attrs: { src: source.thumbnail, alt: '' } }));
    }
    button.append(el('span', { className: 'screen-picker__name', text: source.name }));
    button.addEventListener('click', () => {
      if (answer) settle(source.id);
    });
    return button;
  }

  return {
    choose(sources) {
      settle(null);
      const parts = build();
      const groups: Array<[string, CaptureSource[]]> = [
        ['Monitore', sources.filter((s) => s.type === 'screen')],
        ['Fenster', sources.filter((s) => s.type === 'window')],
      ];
      // Empty groups get no heading: two monitors and no windows give the one section "Monitore".
      const content = groups
        .filter(([, list]) => list.length > 0)
        .map(([title, list]) => el('section', { className: 'screen-picker__group' }, [el('h3', { className: 'admin-section-title', text: title }), el('div', { className: 'screen-picker__list' }, list.map(sourceButton))]));
      if (content.length === 0) content.push(el('p', { className: 'account-text', text: 'Keine verfügbaren Bildschirme oder Fenster gefunden.' }));
      parts.grid.replaceChildren(...content);
      // The executor runs synchronously, so the resolver is stored before the dialog can receive a
      // click.
      return new Promise<string | null>((resolve) => {
        answer = resolve;
        parts.dialog.showModal();
      });
    },
    cancel: () => settle(null),
  };
}
