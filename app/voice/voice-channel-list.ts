// The channel list of the voice panel: categories with their channels, the participants of each channel with
// their marks (read by the shell's speaking observer), and the clicks that fold a category or join a channel.
import type { Participant } from 'livekit-client';
import { DEAFENED_ATTRIBUTE } from '../../common/records';
import { el } from '../lib/dom';
import { rebuildKeepingFocus } from '../lib/keep-focus';
import type { VoiceCore } from './voice-core';
import { type CategoryRecord, type ChannelRecord, currentChannel, currentRoom, isJoining, joinedRoom, type ParticipantSummary } from './voice-state';

/**
 * The longest gap in milliseconds between two clicks that still count as a pair; exactly 500 is
 * accepted, 501 is not.
 */
const DOUBLE_CLICK_MS = 500;

/**
 * Turns anything but a string into '', so missing or malformed fields of a record never show up as
 * "undefined" or "null" in the page.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * An empty name falls through to the identity just as a missing one does; with neither, the result
 * is ''.
 */
function participantName(p: ParticipantSummary): string {
  return text(p.name) || text(p.identity);
}

/**
 * An explicit muted flag decides; without one, only microphoneEnabled === true counts as unmuted.
 * A record with neither field is therefore shown as muted.
 */
export function isMuted(p: ParticipantSummary): boolean {
  return typeof p.muted === 'boolean' ? p.muted : p.microphoneEnabled !== true;
}

export function createChannelList(core: VoiceCore) {
  const { state, view, deps } = core;

  function isCurrent(channel: ChannelRecord): boolean {
    return currentChannel(state)?.id === channel.id;
  }

  /** Who is in the joined room, the own entry first; null while no room exists or a join is under way. */
  function currentParticipants(): ParticipantSummary[] | null {
    const room = joinedRoom(state);
    if (!room) return null;
    // The own deafened mark comes from the local state, while that of others is read from a
    // participant attribute, where only the string 'true' counts.
    const entry = (p: Participant, isLocal: boolean): ParticipantSummary => ({
      identity: p.identity,
      name: p.name || p.identity,
      microphoneEnabled: p.isMicrophoneEnabled,
      muted: !p.isMicrophoneEnabled,
      deafened: isLocal ? state.deafened : p.attributes?.[DEAFENED_ATTRIBUTE] === 'true',
      isLocal,
      screenSharing: deps.screenShare?.isSharing?.(p.identity) === true,
      speaking: core.activity.isSpeaking(p),
    });
    return [entry(room.localParticipant, true), ...[...room.remoteParticipants.values()].map((p) => entry(p, false))];
  }

  // Fills an existing node in place, so the marks of one participant can be refreshed without
  // rebuilding the list. The label says more than the icons: an active microphone and speaking
  // appear only as words, and a participant with sound and microphone on gets no icon at all.
  function participantStatus(node: HTMLElement, p: ParticipantSummary): void {
    const muted = isMuted(p);
    const labels = [muted ? 'Mikrofon stumm' : 'Mikrofon aktiv'];
    if (p.deafened === true) labels.push('Ton stumm');
    if (p.speaking === true) labels.push('Spricht gerade');
    const label = labels.join(', ');
    node.setAttribute('role', 'img');
    node.setAttribute('aria-label', label);
    node.title = label;
    const icons: Node[] = [];
    if (muted) icons.push(deps.icons.create('micOff'));
    if (p.deafened === true) icons.push(deps.icons.create('soundOff'));
    node.replaceChildren(...icons);
  }

  // Every setting other than 'single' counts as double click, an absent one included.
  function joinMode(): 'single' | 'double' {
    return state.settings.joinMode === 'single' ? 'single' : 'double';
  }

  // Used both to draw the join button and to check each click again, because the state may have
  // changed since the button was drawn. The channel already current is refused too, so it cannot
  // be joined twice.
  function joinDisabled(channel: ChannelRecord): boolean {
    return isJoining(state) || state.busy || isCurrent(channel) || !state.available || deps.media === null;
  }

  function participantRow(p: ParticipantSummary, inCurrent: boolean): HTMLElement {
    const identity = text(p.identity);
    const name = participantName(p);
    const speaking = p.speaking === true;
    // The ?? keeps a measured level of 0 and puts 2 only where no level is known, so a speaker
    // without a measurement still shows some volume. Anyone not speaking gets 0, whatever was
    // measured.
    const level = speaking ? (core.activity.level(identity) ?? 2) : 0;
    const bars = el('span', { className: 'voice-speaking', attrs: { 'aria-hidden': 'true', 'data-level': String(level) } }, [el('span'), el('span'), el('span')]);
    const status = el('span', { className: 'voice-participant__status' });
    participantStatus(status, p);
    const nameText = el('span', { className: 'voice-participant__name', text: p.isLocal === true ? `${name} (du)` : name });
    // The speaking word and the marks stand beside the volume button, so that what the button shows is its name.
    const marks: Node[] = [el('span', { className: 'voice-participant__speaking', text: 'Spricht', hidden: !speaking }), status];
    // The identity stands on the row itself, so a row can be found again from outside this list.
    const row = el('li', { className: 'voice-participant', attrs: { 'data-voice-identity': identity } });
    row.classList.toggle('is-speaking', speaking);
    if (p.isLocal === true) row.classList.add('is-local');
    // Only other people in the joined channel get a button for the volume dialog. The own row, and
    // rows of channels one has not joined, show the same content without it.
    if (inCurrent && p.isLocal !== true) {
      // The button carries the identity twice: data-participant is what the click handler reads,
      // and data-focus-key gives the button a name that stays the same when a redraw replaces the
      // element.
      const button = el('button', {
        className: 'voice-participant__menu',
        attrs: { type: 'button', 'aria-label': `Lautstärke von ${name} einstellen`, 'aria-haspopup': 'dialog', 'data-focus-key': `participant-${identity}`, 'data-participant': identity },
      }, [bars, nameText, deps.icons.create('more')]);
      row.append(button, ...marks);
    } else {
      row.append(bars, nameText, ...marks);
    }
    if (p.screenSharing === true) {
      // Watching needs the joined room, so the button appears under the same condition as the
      // volume button; elsewhere a plain mark only tells that a screen is being shared.
      if (inCurrent && p.isLocal !== true) {
        const watching = deps.screenShare?.isWatching?.(identity) === true;
        row.append(el('button', {
          className: 'voice-participant__screen',
          attrs: { type: 'button', 'aria-label': `Bildschirmübertragung von ${name} ansehen`, title: 'Bildschirmübertragung ansehen', 'aria-pressed': String(watching), 'data-focus-key': `screen-${identity}`, 'data-screen-identity': identity },
        }, [deps.icons.create('monitor')]));
      } else {
        row.append(el('span', { className: 'voice-participant__screen-mark', attrs: { role: 'img', 'aria-label': 'Bildschirmübertragung aktiv', title: 'Bildschirmübertragung aktiv' } }, [deps.icons.create('monitor')]));
      }
    }
    return row;
  }

  function channelRow(channel: ChannelRecord): HTMLElement {
    const current = isCurrent(channel);
    // The current channel lists the people in the live room, other channels the list from their
    // record. While a join is under way there is no room to read, so participants is null and no
    // rows are drawn.
    const participants = current ? currentParticipants() : Array.isArray(channel.participants) ? channel.participants : null;
    // Without a participant list the count falls back to the record's number. A participantCount
    // of 3 then shows "3" with no rows below, an empty list shows "0", and neither of the two
    // gives null, drawn as a dash for unknown.
    const count = participants ? participants.length : typeof channel.participantCount === 'number' ? channel.participantCount : null;
    const name = text(channel.name);
    const mode = joinMode();
    const hint = current ? 'Verbunden' : mode === 'single' ? 'Einzelklick zum Beitreten' : 'Doppelklick zum Beitreten';
    const label = current ? `${name}, verbunden` : mode === 'single' ? `${name}, beitreten` : `${name}, mit Doppelklick beitreten`;
    const countMark = count === null
      ? el('span', { className: 'voice-channel__count', text: '–', attrs: { title: 'Belegung derzeit nicht verfügbar' } })
      : el('span', { className: 'voice-channel__count', text: String(count), attrs: { title: `${count} Teilnehmer` } });
    // Empty parts are dropped before joining the title, so a channel without a description reads
    // "name · hint" with a single separator.
    const join = el('button', {
      className: 'voice-channel__join',
      attrs: { type: 'button', 'aria-label': label, title: [name, text(channel.description), hint].filter((t) => t !== '').join(' · '), 'data-focus-key': `channel-${channel.id}`, 'data-channel': channel.id },
    }, [deps.icons.create('channel'), el('span', { className: 'voice-channel__name', text: name })]);
    join.disabled = joinDisabled(channel);
    deps.visuals.background(join, channel.backgroundImage);
    // The count stands beside the button, not in it: the button's name says what a press does, and every
    // word shown on the button is part of that name.
    const card = el('div', { className: 'voice-channel' }, [el('div', { className: 'voice-channel__head' }, [join, countMark])]);
    if (current) card.classList.add('is-current');
    if (participants && participants.length > 0) card.append(el('ul', { className: 'voice-participants' }, participants.map((p) => participantRow(p, current))));
    return card;
  }

  function categoryBlock(category: CategoryRecord, channels: ChannelRecord[]): HTMLElement {
    const collapsed = state.collapsed.has(category.id);
    const name = text(category.name);
    // The id is encoded because aria-controls takes a list of ids separated by spaces: a category
    // id "a b" becomes "a%20b" and stays one reference.
    const groupId = `voiceCategoryGroup-${encodeURIComponent(category.id)}`;
    const header = el('button', {
      className: 'voice-category__header',
      attrs: {
        type: 'button',
        title: text(category.description) || `${name} ${collapsed ? 'ausklappen' : 'einklappen'}`,
        'aria-expanded': String(!collapsed),
        'aria-controls': groupId,
        'data-focus-key': `category-${category.id}`,
        'data-category': category.id,
      },
    }, [deps.icons.create('folder'), el('span', { className: 'voice-category__name', text: name }), el('span', { className: 'voice-category__chevron', text: collapsed ? '›' : '⌄', attrs: { 'aria-hidden': 'true' } })]);
    deps.visuals.background(header, category.backgroundImage);
    const group = el('div', { id: groupId, className: 'voice-category__channels', hidden: collapsed });
    // The channels of a collapsed category are built as well and merely hidden, so the element
    // named by aria-controls exists in both states.
    group.append(...(channels.length ? channels.map(channelRow) : [el('p', { className: 'voice-category__empty', text: 'Keine Sprachkanäle' })]));
    return el('div', { className: 'voice-category' }, [header, group]);
  }

  // Rebuilds the whole list from the state. All blocks are made before the old ones are taken out,
  // so the visible list changes in one step.
  function renderChannels(): void {
    const list = view.list;
    const scroller = view.panel.parentElement;
    // Read before the rebuild and written back after it, because replacing the content can shift
    // the scroll position of the surrounding element.
    const scrollTop = scroller?.scrollTop ?? 0;
    const categoryIds = new Set(state.categories.map((c) => c.id));
    const blocks: HTMLElement[] = state.categories.map((category) => categoryBlock(category, state.channels.filter((c) => c.categoryId === category.id)));
    // Channels with no category, or with one that is not in the present list, follow after all
    // categories instead of disappearing.
    for (const channel of state.channels) if (typeof channel.categoryId !== 'string' || !categoryIds.has(channel.categoryId)) blocks.push(channelRow(channel));
    rebuildKeepingFocus(list, () => list.replaceChildren(...blocks));
    if (scroller) scroller.scrollTop = scrollTop;
    // Closes an open participant menu once its person is no longer among the remote participants;
    // having no room counts as gone too.
    const menuFor = deps.participantMenu?.openIdentity?.();
    if (menuFor && !currentRoom(state)?.remoteParticipants.has(menuFor)) deps.participantMenu?.close?.();
  }

  function channelById(id: string): ChannelRecord | undefined {
    return state.channels.find((c) => c.id === id);
  }

  // The channel is looked up by id at the moment of the click, so one that has since left the
  // state is ignored.
  function onJoinClick(button: HTMLButtonElement, event: MouseEvent): void {
    const id = button.dataset.channel ?? '';
    const channel = channelById(id);
    if (!channel || joinDisabled(channel)) return;
    // Browsers give a click made by keyboard a detail of 0. Such a press joins at once even in
    // double-click mode, since a key press has no second click to wait for.
    const pointer = event.detail > 0;
    if (joinMode() === 'double' && pointer) {
      const now = Date.now();
      // The first click is kept in the state, not on the button, so it survives a redraw that
      // replaces the button between the two clicks.
      const previous = state.lastChannelClick;
      // Both clicks must hit the same channel. A first click at 1000 and a second at 1400 join,
      // being 400 ms apart; a second at 1600 is too late and becomes the new first click.
      if (previous && previous.channelId === id && now - previous.at <= DOUBLE_CLICK_MS) {
        // Forgotten before joining, so a third quick click starts a new pair instead of completing
        // another one.
        state.lastChannelClick = null;
        void core.joinChannel(channel);
        return;
      }
      state.lastChannelClick = { channelId: id, at: now };
      return;
    }
    state.lastChannelClick = null;
    void core.joinChannel(channel);
  }

  function bindListEvents(): void {
    // One listener on the list serves all buttons, as the buttons themselves are replaced on every
    // draw. It needs binding only once.
    view.list.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const category = target?.closest<HTMLButtonElement>('button[data-category]');
      if (category) {
        const id = category.dataset.category ?? '';
        if (state.collapsed.has(id)) state.collapsed.delete(id);
        else state.collapsed.add(id);
        renderChannels();
        return;
      }
      const participant = target?.closest<HTMLButtonElement>('button[data-participant]');
      if (participant) {
        deps.participantMenu?.open?.(participant.dataset.participant ?? '', participant);
        return;
      }
      const join = target?.closest<HTMLButtonElement>('button[data-channel]');
      if (join) onJoinClick(join, event);
    });
    // The system's own double-click interval may be longer than the 500 ms above, so this picks up
    // pairs the click handler took for two single clicks. It does nothing once joinDisabled holds,
    // for instance when the state already shows a join under way.
    view.list.addEventListener('dblclick', (event) => {
      const join = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-channel]') : null;
      if (!join || joinMode() !== 'double') return;
      const channel = channelById(join.dataset.channel ?? '');
      if (!channel || joinDisabled(channel)) return;
      state.lastChannelClick = null;
      void core.joinChannel(channel);
    });
  }

  return { renderChannels, currentParticipants, participantStatus, bindListEvents };
}
