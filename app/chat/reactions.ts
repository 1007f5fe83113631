// The reactions row under each message and the small emoji picker. The row never changes by itself: a click
// asks the server, and the row is redrawn from the list the server reports back.
import { REACTION_EMOJI } from '../../common/events';
import { el } from '../lib/dom';
import { groupReactions, hasOwnReaction, reactionGroupLabel } from './lib/reactions';
import type { ChatContext } from './context';
import { asRecord, idField, type MessageRecord } from './records';
import { entriesWithId, messageList, rowOfEntry } from './rows';

const CONTAINER = 'reactions-container';
const ADD_BUTTON = 'reaction-add';
const ITEM = 'reaction-item';
const EDGE_PX = 8;
const GAP_PX = 6;

const TEXT = {
  add: 'Mit Emoji reagieren',
  picker: 'Reaktion auswählen',
  choose: (emoji: string) => `Mit ${emoji} reagieren`,
  removeOwn: 'Eigene Reaktion entfernen',
  joinIn: 'Ebenfalls reagieren',
};

export interface MessageReactions {
  buildReactionsRow: (record: MessageRecord) => HTMLElement | null;
  rebuildReactionsRow: (row: HTMLElement, record: MessageRecord) => void;
  onReactionUpdate: (payload: unknown) => void;
}

/** The reactions feature as the timeline plugs it in. */
export function createReactions({ send, ownUserId }: Pick<ChatContext, 'send' | 'ownUserId'>): MessageReactions {
  // Every row starts from a copy of one built container: a long history builds thousands of them.
  let containerTemplate: HTMLElement | null = null;

  function emptyContainer(): HTMLElement {
    containerTemplate ??= el('div', { className: CONTAINER }, [
      el('button', {
        className: ADD_BUTTON,
        text: '+',
        attrs: { type: 'button', title: TEXT.add, 'aria-label': TEXT.add, 'aria-haspopup': 'dialog', 'aria-expanded': 'false' },
      }),
    ]);
    return containerTemplate.cloneNode(true) as HTMLElement;
  }

  const messageIdOf = (element: Element) => element.closest<HTMLElement>('[data-message-id]')?.dataset.messageId ?? null;

  // ---- the row ---------------------------------------------------------------------------------------------

  function createMessageReactions(record: MessageRecord): HTMLElement {
    const container = emptyContainer();
    const id = idField(record._id);
    if (id) container.dataset.messageId = id;
    updateReactions(container, record.reactions, id);
    return container;
  }

  function updateReactions(container: HTMLElement, reactions: unknown, messageId: string | null): void {
    const add = container.querySelector(`:scope > .${ADD_BUTTON}`);
    for (const child of Array.from(container.children)) if (child !== add) child.remove();
    // Most rows have none: a long history should not read the stored user id for each of them.
    if (!Array.isArray(reactions) || reactions.length === 0) return;
    const groups = groupReactions(reactions, ownUserId());
    if (groups.length === 0) return;
    const items = groups.map((group) => {
      const count = el('span', { className: 'reaction-count', text: String(group.count), hidden: group.count === 1 });
      const item = el('button', { className: group.own ? `${ITEM} my-reaction` : ITEM }, [`${group.emoji} `, count]);
      item.type = 'button';
      item.dataset.emoji = group.emoji;
      if (messageId) item.dataset.messageId = messageId;
      item.title = group.own ? TEXT.removeOwn : TEXT.joinIn;
      item.setAttribute('aria-label', reactionGroupLabel(group));
      item.setAttribute('aria-pressed', String(group.own));
      return item;
    });
    const fragment = document.createDocumentFragment();
    fragment.append(...items);
    container.insertBefore(fragment, add);
  }

  function reactionsContainerOf(row: Element | null): HTMLElement | null {
    return row?.querySelector<HTMLElement>(`.${CONTAINER}`) ?? null;
  }

  function rebuildReactionsRow(row: HTMLElement, record: MessageRecord): void {
    const container = reactionsContainerOf(row);
    if (container) updateReactions(container, record.reactions, idField(record._id));
  }

  // ---- toggling --------------------------------------------------------------------------------------------

  function toggleMyReaction(messageId: string, emoji: string): void {
    const entry = entriesWithId(messageId)[0];
    if (!entry) return;
    let own = hasOwnReaction(entry.record.reactions, emoji, ownUserId());
    if (own === null) {
      // Without a list in the record, the drawn row tells.
      const row = rowOfEntry(entry);
      own = Array.from(row?.querySelectorAll(`.${ITEM}.my-reaction`) ?? []).some((item) => item.textContent?.includes(emoji));
    }
    if (own) send('removeReaction', { messageId });
    else send('addReaction', { messageId, emoji });
  }

  // ---- the picker ------------------------------------------------------------------------------------------

  interface OpenPicker {
    close(returnFocus: boolean): void;
  }

  let openPicker: OpenPicker | null = null;

  function closeEmojiPicker(returnFocus = false): void {
    openPicker?.close(returnFocus);
  }

  function placePicker(picker: HTMLElement, anchor: HTMLElement): void {
    const box = anchor.getBoundingClientRect();
    const width = picker.offsetWidth;
    const height = picker.offsetHeight;
    const left = Math.max(EDGE_PX, Math.min(box.left, window.innerWidth - width - EDGE_PX));
    const below = box.bottom + GAP_PX;
    const top = below + height <= window.innerHeight - EDGE_PX ? below : box.top - GAP_PX - height;
    picker.style.left = `${left}px`;
    picker.style.top = `${Math.max(EDGE_PX, top)}px`;
  }

  /** The picker's keys: the arrows go round the emoji (both axes, as it is one row), Home and End to the ends. */
  const PICKER_KEYS: Record<string, number | 'first' | 'last'> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1, Home: 'first', End: 'last' };

  function showEmojiPicker(anchor: HTMLElement, messageId: string): void {
    closeEmojiPicker();
    const buttons = REACTION_EMOJI.map((emoji) =>
      el('button', { className: 'emoji-option', text: emoji, attrs: { type: 'button', 'aria-label': TEXT.choose(emoji), title: TEXT.choose(emoji) } }),
    );
    const picker = el('div', { className: 'emoji-picker', attrs: { role: 'dialog', 'aria-label': TEXT.picker } }, buttons);
    document.body.append(picker);
    placePicker(picker, anchor);
    anchor.setAttribute('aria-expanded', 'true');

    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (picker.contains(target) || anchor.contains(target))) return;
      close(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(true);
        return;
      }
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      if (at < 0) return;
      if (event.key === 'Tab') {
        // From the "+" the browser goes on to the control before or after it, as if the picker had not opened.
        anchor.focus({ preventScroll: true });
        close(false);
        return;
      }
      const step = PICKER_KEYS[event.key];
      if (step === undefined) return;
      event.preventDefault();
      const next = step === 'first' ? 0 : step === 'last' ? buttons.length - 1 : (at + step + buttons.length) % buttons.length;
      buttons[next].focus({ preventScroll: true });
    };
    const onScroll = (event: Event) => {
      if (event.target instanceof Node && picker.contains(event.target)) return;
      close(false);
    };
    const onResize = () => close(false);

    const close = (returnFocus: boolean) => {
      if (openPicker !== handle) return;
      openPicker = null;
      picker.remove();
      anchor.setAttribute('aria-expanded', 'false');
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('resize', onResize);
      if (returnFocus && anchor.isConnected) anchor.focus();
    };
    const handle: OpenPicker = { close };
    openPicker = handle;

    picker.addEventListener('click', (event) => {
      const option = (event.target as Element | null)?.closest?.('.emoji-option');
      if (!option) return;
      toggleMyReaction(messageId, option.textContent ?? '');
      close(true);
    });
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown, true);
    // Scroll events do not bubble: only the capturing phase hears the message list scroll.
    document.addEventListener('scroll', onScroll, true);
    window.addEventListener('resize', onResize);
    // Focusing must not scroll anything, or the picker would close at once.
    buttons[0].focus({ preventScroll: true });
  }

  // ---- server reports --------------------------------------------------------------------------------------

  function onReactionUpdate(payload: unknown): void {
    const report = asRecord(payload);
    const messageId = idField(report?.messageId);
    if (!report || !messageId) return;
    const entries = entriesWithId(messageId);
    if (entries.length === 0) {
      // Not in the timeline: the message itself is fetched, and shown at its place when it belongs to the open chat.
      send('getSingleMessage', messageId);
      return;
    }
    for (const entry of entries) {
      entry.record.reactions = report.reactions;
      const container = reactionsContainerOf(rowOfEntry(entry));
      if (container) updateReactions(container, report.reactions, messageId);
    }
  }

  // Clicks inside a reactions row are handled at the list, before they travel down to the message row.
  function onListClick(event: MouseEvent): void {
    const target = event.target as Element | null;
    const button = target?.closest?.(`.${CONTAINER} button`);
    if (!(button instanceof HTMLElement)) return;
    const messageId = messageIdOf(button);
    event.stopPropagation();
    if (!messageId) return;
    if (button.classList.contains(ADD_BUTTON)) showEmojiPicker(button, messageId);
    else if (button.classList.contains(ITEM) && button.dataset.emoji) toggleMyReaction(messageId, button.dataset.emoji);
  }

  messageList()?.addEventListener('click', onListClick, true);
  return { buildReactionsRow: createMessageReactions, rebuildReactionsRow, onReactionUpdate };
}
