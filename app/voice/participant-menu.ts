// The participant menu: a small popup at a remote participant's row of the joined channel with that person's
// own volume (0 to 125 %, only for this user), opened by a click, the secondary button, the Context Menu key or
// Shift+F10. It closes on its button, Escape, a press outside, a resize, scrolling the voice panel, a tab
// change, a leave, and a rebuild of the list without that participant.
import { el } from '../lib/dom';
import { effectiveVolume, factorFromSlider, factorPercent, MENU_FALLBACK_SIZE, placeMenu } from './lib/output-rules';
import type { VoiceCore, VoiceParticipantMenu } from './voice-core';
import { currentRoom, joinedRoom } from './voice-state';

const TEXT = {
  title: 'Teilnehmerlautstärke',
  close: 'Teilnehmermenü schließen',
  help: 'Nur für dich. 0 % ist stumm, 100 % normal und 125 % verstärkt.',
} as const;

export interface ParticipantMenu extends VoiceParticipantMenu {
  attach(core: VoiceCore): void;
  close(options?: { returnFocus?: boolean }): void;
}

export function createParticipantMenu(): ParticipantMenu {
  let core: VoiceCore | null = null;
  // Non-null exactly while the menu is open, so it doubles as the open flag that close, onSlide
  // and the outside-press listener test.
  let identity: string | null = null;
  // Kept as an id rather than an element: the list may be rebuilt while the menu is open, and
  // focus then has to go to the participant's new button.
  let trigger: string | null = null;

  const title = el('h2', { id: 'voiceParticipantMenuTitle', className: 'voice-participant-menu__title', text: TEXT.title });
  const closeButton = el('button', { className: 'voice-participant-menu__close', attrs: { type: 'button', 'aria-label': TEXT.close, title: TEXT.close }, text: '×' });
  const slider = el('input', { id: 'voiceParticipantVolume', className: 'voice-participant-menu__slider', attrs: { type: 'range', min: '0', max: '125', step: '5', value: '100', 'aria-describedby': 'voiceParticipantMenuHelp' } }) as HTMLInputElement;
  const value = el('output', { className: 'voice-participant-menu__value', attrs: { for: 'voiceParticipantVolume' }, text: '100 %' });
  const menu = el('div', { id: 'voiceParticipantMenu', className: 'voice-participant-menu', hidden: true, attrs: { role: 'dialog', 'aria-labelledby': 'voiceParticipantMenuTitle' } }, [
    el('div', { className: 'voice-participant-menu__head' }, [title, closeButton]),
    el('div', { className: 'voice-participant-menu__volume' }, [slider, value]),
    el('p', { id: 'voiceParticipantMenuHelp', className: 'voice-participant-menu__help', text: TEXT.help }),
  ]);

  // Compares dataset values instead of building a selector from the id, so an identity containing
  // quotes or brackets needs no escaping.
  function participantButton(id: string): HTMLElement | undefined {
    if (!core) return undefined;
    return [...core.view.list.querySelectorAll<HTMLElement>('button[data-participant]')].find((button) => button.dataset.participant === id);
  }

  // Does nothing when the menu is already closed, so the resize, scroll and press listeners can
  // call it freely. Focus moves back only on request; after a press elsewhere it stays where the
  // user put it.
  function close(options: { returnFocus?: boolean } = {}): void {
    if (identity === null) return;
    const back = trigger;
    identity = null;
    trigger = null;
    menu.hidden = true;
    if (options.returnFocus && back !== null) participantButton(back)?.focus({ preventScroll: true });
  }

  // Returns false before changing anything when no core is attached or the id is not a remote
  // participant of the joined room. An open menu is not closed first: the same element is refilled
  // and moved for the new participant.
  function open(id: string, anchor: HTMLElement, pointer?: { x: number; y: number }): boolean {
    if (!core) return false;
    const { state } = core;
    const participant = joinedRoom(state)?.remoteParticipants.get(id);
    if (!participant) return false;
    identity = id;
    trigger = id;
    const name = participant.name || participant.identity;
    title.textContent = name;
    slider.setAttribute('aria-label', `Lautstärke von ${name}`);
    const percent = factorPercent(state.volumes.get(id));
    slider.value = String(percent);
    value.textContent = `${percent} %`;
    if (!menu.isConnected) document.body.append(menu);
    // Has to be shown before it is measured, because a hidden element reports an empty box. If the
    // size is still zero, MENU_FALLBACK_SIZE is used for the placement.
    menu.hidden = false;
    const measured = menu.getBoundingClientRect();
    const size = measured.width > 0 && measured.height > 0 ? { width: measured.width, height: measured.height } : MENU_FALLBACK_SIZE;
    const edge = anchor.getBoundingClientRect();
    const place = placeMenu(pointer ?? { x: edge.left, y: edge.bottom }, size, { width: window.innerWidth, height: window.innerHeight });
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    slider.focus({ preventScroll: true });
    return true;
  }

  function onSlide(): void {
    if (!core || identity === null) return;
    const { state } = core;
    const room = currentRoom(state);
    if (!room) return;
    const factor = factorFromSlider(slider.value);
    if (factor === null) return;
    // Stored before the participant is looked up, so the choice stays under this identity even if
    // that person has just left the room.
    state.volumes.set(identity, factor);
    value.textContent = `${factorPercent(factor)} %`;
    room.remoteParticipants.get(identity)?.setVolume(effectiveVolume(state.deafened, state.settings.outputVolume, factor));
  }

  slider.addEventListener('input', onSlide);
  closeButton.addEventListener('click', () => close({ returnFocus: true }));
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || identity === null) return;
    event.preventDefault();
    // Keeps the Escape that closed the menu from also reaching key handlers further up the page.
    event.stopPropagation();
    close({ returnFocus: true });
  });

  // Listens on the list rather than on its buttons, so rows rebuilt later work without new
  // listeners. Call it once per menu: a second call would add a second set of listeners.
  function attach(voice: VoiceCore): void {
    core = voice;
    const list = voice.view.list;
    const buttonOf = (target: EventTarget | null) => (target instanceof Element ? target.closest<HTMLElement>('button[data-participant]') : null);
    list.addEventListener('contextmenu', (event) => {
      const button = buttonOf(event.target);
      if (!button) return;
      // A keyboard-made context menu event has no pointer position: the menu then goes below the button.
      const pointer = event.button === 2 || event.clientX !== 0 || event.clientY !== 0 ? { x: event.clientX, y: event.clientY } : undefined;
      // The browser's own context menu is suppressed only if this one really opened.
      if (open(button.dataset.participant ?? '', button, pointer)) event.preventDefault();
    });
    list.addEventListener('keydown', (event) => {
      const button = buttonOf(event.target);
      if (!button || !(event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))) return;
      if (open(button.dataset.participant ?? '', button)) event.preventDefault();
    });
    // Registered for the capture phase, so a press is seen even if a handler further down stops it
    // from bubbling.
    document.addEventListener('pointerdown', (event) => {
      if (identity === null || !(event.target instanceof Node)) return;
      // A press on a participant button is left to that button's own handlers, which can refill
      // the open menu for another person.
      if (menu.contains(event.target) || buttonOf(event.target)) return;
      close();
    }, true);
    window.addEventListener('resize', () => close());
    // Scroll events do not bubble; capturing is what reports the scrolling of elements nested
    // inside the panel.
    voice.view.panel.addEventListener('scroll', () => close(), true);
    voice.view.panel.parentElement?.addEventListener('scroll', () => close());
  }

  return {
    attach,
    // Leaves out the pointer argument, so a menu opened from outside is placed from the anchor's
    // bottom left corner.
    open: (id, anchor) => open(id, anchor),
    close,
    openIdentity: () => identity,
  };
}
