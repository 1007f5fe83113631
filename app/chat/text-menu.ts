// The page's own context menu wherever there is text to act on: messages, links in messages, selected text
// and text fields. It copies, and in text fields cuts, pastes and selects all. Elsewhere (no text, or input
// fields that hold no text, such as passwords) the platform's menu stays.
import { el, setStatusLine } from '../lib/dom';
import { ActionFailure, copyText, readText } from './clipboard';

const TEXT = {
  label: 'Textaktionen',
  copySelection: 'Auswahl kopieren',
  copyMessage: 'Nachricht kopieren',
  copyLink: 'Link kopieren',
  cut: 'Ausschneiden',
  paste: 'Einfügen',
  selectAll: 'Alles auswählen',
  unavailable: 'Aktion nicht verfügbar. Bitte die Tastenkombination verwenden.',
  fieldChanged: 'Das Textfeld wurde geändert. Bitte das Menü erneut öffnen.',
};

const EDGE_PX = 8;
/**
 * Of the single-line inputs, these types hold text and support reading and setting a selection
 * range; types such as number or checkbox do not. Passwords are left out on purpose, so their
 * fields keep the platform's menu.
 */
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel']);

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Snapshot taken when the menu opens, before focus moves to its first item. start, end and value
 * belong together: the offsets are only meaningful while the field still holds that value.
 */
interface Opening {
  focus: HTMLElement | null;
  field: TextField | null;
  start: number;
  end: number;
  value: string;
  ranges: Range[];
}

interface Item {
  label: string;
  enabled: boolean;
  run: () => Promise<void> | void;
}

/** Puts the menu into the page and follows the context menu requests. */
export function startTextMenu(): void {
  let menu: HTMLElement | null = null;
  let status: HTMLElement | null = null;
  // Null while the menu is closed. Each item also holds its own reference to the snapshot, so
  // clearing this does not disturb an action that is still running.
  let opening: Opening | null = null;

  function isTextField(element: Element | null): element is TextField {
    if (element instanceof HTMLTextAreaElement) return true;
    return element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.type);
  }

  const isEditable = (field: TextField) => !field.readOnly && !field.disabled;

  // Focus comes first, then the selection. A field takes its offsets back; otherwise the page's
  // ranges are put back, and with no saved ranges the current page selection is left alone.
  function restoreSelection(state: Opening): void {
    state.focus?.focus({ preventScroll: true });
    if (state.field) {
      state.field.setSelectionRange(state.start, state.end);
      return;
    }
    const selection = window.getSelection();
    if (!selection || state.ranges.length === 0) return;
    selection.removeAllRanges();
    for (const range of state.ranges) selection.addRange(range);
  }

  async function copyAndRestore(state: Opening, text: string): Promise<void> {
    try {
      await copyText(text);
    } finally {
      // Also runs when copying fails, so the text is selected again for the keyboard shortcut that
      // the error message suggests.
      restoreSelection(state);
    }
  }

  /** Puts the text in place of the selection remembered at opening, as typed input where the platform allows. */
  function replaceSelection(state: Opening, text: string): void {
    const field = state.field;
    // The clipboard calls before this are asynchronous, so the field may have been removed or
    // edited meanwhile; the remembered offsets would then cut into the wrong text.
    if (!field || !field.isConnected || field.value !== state.value) throw new ActionFailure(TEXT.fieldChanged);
    restoreSelection(state);
    // Typed input keeps the field's undo history; where the command is refused, the text goes in directly and
    // the field's listeners still hear of the change.
    let inserted = false;
    try {
      // The command acts on the focused element's current selection, which is why the selection is
      // restored just before.
      inserted = document.execCommand('insertText', false, text);
    } catch {
      inserted = false;
    }
    // The command's own answer is not enough; the result is compared with the expected text. With
    // "Hallo Welt", start 6, end 10 and the text "du", the field must now hold "Hallo du".
    if (inserted && field.value !== state.value.slice(0, state.start) + text + state.value.slice(state.end)) inserted = false;
    if (!inserted) {
      // Going back to the remembered value undoes a partial insertion, so that start and end fit
      // again. The caret ends up behind the new text.
      field.value = state.value;
      field.setRangeText(text, state.start, state.end, 'end');
      // Setting text from a script fires no input event, so one is sent by hand.
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }

  function menuItems(state: Opening, selected: string, messageText: string, link: HTMLAnchorElement | null): Item[] {
    const items: Item[] = [
      {
        label: selected ? TEXT.copySelection : TEXT.copyMessage,
        enabled: Boolean(selected || messageText),
        run: () => copyAndRestore(state, selected || messageText),
      },
    ];
    if (link) items.push({ label: TEXT.copyLink, enabled: true, run: () => copyAndRestore(state, link.href) });
    const field = state.field;
    if (field) {
      items.push(
        {
          label: TEXT.cut,
          enabled: isEditable(field) && Boolean(selected),
          run: async () => {
            // Copying comes first: if it fails, the error skips the removal and the text stays in
            // the field.
            await copyText(selected);
            replaceSelection(state, '');
          },
        },
        {
          label: TEXT.paste,
          enabled: isEditable(field),
          run: async () => replaceSelection(state, await readText()),
        },
        {
          label: TEXT.selectAll,
          enabled: field.value.length > 0,
          run: () => {
            field.focus({ preventScroll: true });
            field.select();
          },
        },
      );
    }
    return items;
  }

  function enabledItems(): HTMLButtonElement[] {
    return Array.from(menu?.querySelectorAll<HTMLButtonElement>('.text-menu-item:not(:disabled)') ?? []);
  }

  function closeTextMenu(returnFocus: boolean): void {
    // Several listeners can ask for closing at once; after the first, the calls do nothing.
    if (!menu || menu.hidden) return;
    menu.hidden = true;
    const state = opening;
    opening = null;
    if (returnFocus) state?.focus?.focus({ preventScroll: true });
  }

  async function runItem(item: Item): Promise<void> {
    try {
      await item.run();
      // Reached only on success. After a failure the menu stays open, because the status line with
      // the message is inside it.
      closeTextMenu(true);
    } catch (error) {
      setStatusLine(status, error instanceof ActionFailure ? error.message : TEXT.unavailable, 'error');
    }
  }

  // Needs the menu to be visible already, since a hidden element measures 0 by 0.
  function place(target: Element, x: number, y: number): void {
    if (!menu) return;
    const box = target.getBoundingClientRect();
    // A coordinate of 0, as a menu opened by keyboard may report, falls back to the target's left
    // or bottom edge.
    const left = x || box.left;
    const top = y || box.bottom;
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    // In a window 400 wide, a menu 180 wide asked for at 350 moves to 212. If it is wider than the
    // window, the outer maximum keeps its left edge at 8.
    menu.style.left = `${Math.max(EDGE_PX, Math.min(left, window.innerWidth - width - EDGE_PX))}px`;
    menu.style.top = `${Math.max(EDGE_PX, Math.min(top, window.innerHeight - height - EDGE_PX))}px`;
  }

  function onContextMenu(event: MouseEvent): void {
    if (event.defaultPrevented || !menu) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || menu.contains(target)) return;
    const candidate = target.closest('textarea, input');
    if (candidate && !isTextField(candidate)) return;
    const field = candidate as TextField | null;
    const message = target.closest('.message');
    const link = target.closest<HTMLAnchorElement>('.message a.chat-link[href]');
    const pageSelection = window.getSelection();
    const start = field?.selectionStart ?? 0;
    const end = field?.selectionEnd ?? 0;
    const selected = field ? field.value.slice(start, end) : (pageSelection?.toString() ?? '');
    const messageText = message?.querySelector('.content, .image-caption')?.textContent ?? '';
    // Leaving before preventDefault is what lets the platform's menu appear.
    if (!field && !messageText && !selected && !link) return;
    event.preventDefault();

    const ranges: Range[] = [];
    // Clones stay as they are when the page's selection is later cleared or changed.
    if (!field && pageSelection) for (let i = 0; i < pageSelection.rangeCount; i++) ranges.push(pageSelection.getRangeAt(i).cloneRange());
    const active = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    opening = { focus: field ?? active, field, start, end, value: field?.value ?? '', ranges };

    const buttons = menuItems(opening, selected, messageText, link).map((item) => {
      const button = el('button', { className: 'text-menu-item', text: item.label, attrs: { type: 'button', role: 'menuitem' } });
      button.disabled = !item.enabled;
      button.addEventListener('click', () => void runItem(item));
      return button;
    });
    status = el('p', { className: 'text-menu-status', attrs: { role: 'status', 'aria-live': 'polite' }, hidden: true });
    // A status line that shows a message is shown; an empty one stays out of the way.
    new MutationObserver(() => status && (status.hidden = !status.textContent)).observe(status, { childList: true, characterData: true, subtree: true });
    menu.replaceChildren(...buttons, status);

    // Inside an open modal dialog, the menu must be part of it to show above it.
    const host = target.closest('dialog[open]') ?? document.body;
    // Appending moves the one existing menu, so its listeners stay attached.
    if (menu.parentElement !== host) host.append(menu);
    menu.hidden = false;
    place(target, event.clientX, event.clientY);
    enabledItems()[0]?.focus({ preventScroll: true });
  }

  function onMenuKey(event: KeyboardEvent): void {
    const items = enabledItems();
    const index = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends: with three items, 3 leads to 0 and -1 to 2. With no enabled item the
    // index is NaN and nothing is focused.
    const move = (to: number) => items[(to + items.length) % items.length]?.focus({ preventScroll: true });
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        // Escape closes the menu only, not the overlay or dialog around it.
        event.stopPropagation();
        closeTextMenu(true);
        return;
      case 'Tab':
        // The key's default is kept and focus is not returned, so the browser moves the focus on
        // itself.
        closeTextMenu(false);
        return;
      case 'ArrowDown':
        event.preventDefault();
        move(index + 1);
        return;
      case 'ArrowUp':
        event.preventDefault();
        // With no item focused the index is -1; subtracting one more would skip the last item.
        move(index < 0 ? -1 : index - 1);
        return;
      case 'Home':
        event.preventDefault();
        move(0);
        return;
      case 'End':
        event.preventDefault();
        move(-1);
        return;
    }
  }

  menu = el('div', { id: 'textMenu', className: 'text-menu', hidden: true, attrs: { role: 'menu', 'aria-label': TEXT.label } });
  document.body.append(menu);
  // Pressing on the menu keeps the focus and the selection with the text.
  menu.addEventListener('pointerdown', (event) => event.preventDefault());
  menu.addEventListener('mousedown', (event) => event.preventDefault());
  menu.addEventListener('keydown', onMenuKey);
  // Listening on the window in the bubble phase lets handlers further in run first, so their
  // preventDefault is seen.
  window.addEventListener('contextmenu', onContextMenu);
  const outside = (event: Event) => {
    if (menu && !menu.contains(event.target as Node)) closeTextMenu(false);
  };
  document.addEventListener('pointerdown', outside, true);
  // Scroll events of inner elements do not bubble; capturing catches them, so scrolling a list
  // also closes a menu that would no longer sit at its text.
  document.addEventListener('scroll', outside, true);
  window.addEventListener('resize', () => closeTextMenu(false));
  window.addEventListener('blur', () => closeTextMenu(false));
}
