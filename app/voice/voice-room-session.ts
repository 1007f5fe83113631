// The live side of the voice client: joining a channel's room step by step (each step checked against the
// join's own ticket, so that a leave, a switch or a sign-out in between ends it), one end for a leave, a failed
// join and a lost room (each join keeps what it created in its own store, which the end releases), the microphone
// and sound switches, capture changes, the room's events and the shell's global hotkeys.
import type { AudioCaptureOptions, LocalAudioTrack, Room } from 'livekit-client';
import { createDisposableStore } from '../../common/disposables';
import { isRecord } from '../../common/guards';
import { DEAFENED_ATTRIBUTE } from '../../common/records';
import { CODES, type VoiceJoinAnswer } from '../../common/rest';
import { quietly, safely } from '../lib/safely';
import { attempt } from './lib/attempt';
import { createPresenceAnnouncer } from './lib/presence-announcer';
import { messageFor, NO_WORKLET_TEXT, TOKEN_EXPIRED_TEXT, tokenExpiry, VoiceRequestError } from './lib/voice-request';
import type { SettingsChangeKey, VoiceSettings } from './voice-settings';
import type { VoiceCore } from './voice-core';
import { type ChannelRecord, currentChannel, currentProcessor, currentRoom, currentTrack, IDLE_LINK, isConnected, isJoining, type JoiningLink } from './voice-state';

const TEXT = {
  mediaMissing: 'Voice konnte nicht geladen werden. Bitte lade die Seite neu.',
  insecure: 'Für Voice benötigst du HTTPS und einen Browser mit Mikrofonunterstützung.',
  takeover: 'Du bist bereits in Voice verbunden. Möchtest du die Verbindung auf dieses Gerät übernehmen?',
  microphoneFallback: 'Das gespeicherte Mikrofon ist nicht mehr verfügbar. Voice verwendet den Systemstandard.',
  takenOver: 'Voice wurde auf einem anderen Gerät übernommen.',
  ended: 'Die Voice-Verbindung wurde beendet. Du kannst einem Kanal erneut beitreten.',
  hotkeysFailed: 'Die globalen Hotkeys konnten nicht registriert werden. Bitte starte Talvo erneut.',
  badJoinAnswer: 'Die Antwort des Servers auf den Beitritt war unvollständig. Bitte versuche es erneut.',
} as const;

/**
 * These settings take effect only when the microphone is captured again, so changeSettings queues
 * a track restart for them. Other changes reach the running processor through update alone.
 */
const CAPTURE_KEYS: readonly SettingsChangeKey[] = ['microphone', 'echoCancellation', 'noiseSuppression', 'autoGainControl', 'all'];

function errorName(error: unknown): unknown {
  return isRecord(error) || error instanceof Error ? (error as { name?: unknown }).name : undefined;
}

/** A saved microphone that is no longer there (as opposed to one that is busy or refused). */
function isMissingMicrophone(error: unknown): boolean {
  const name = errorName(error);
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return true;
  // The saved device id is the one constraint requested as exact, so a refusal that names
  // deviceId, or names nothing, is read as a missing device. One that names another constraint,
  // such as "channelCount", is passed on as an ordinary failure.
  if (name !== 'OverconstrainedError') return false;
  const constraint = (error as { constraint?: unknown }).constraint;
  return constraint === undefined || constraint === null || constraint === '' || constraint === 'deviceId';
}

/** What ended a join or a room: the user (leaving, switching, signing out), a failed step, or the room itself. */
type EndReason = { kind: 'leave'; notify: boolean } | { kind: 'failed'; error: unknown } | { kind: 'lost'; message: string; removal: boolean };

/**
 * The link moves from idle to joining to connected and back to idle, and end() is the only way
 * back. Each join and each end draws a new number from state.joins; code that waited compares its
 * own number afterwards and stops if a newer one exists. Each join's track, processor, context and
 * room sit in that join's store, so an old room can still be closing while the next join has
 * begun.
 */
export function createRoomSession(core: VoiceCore) {
  const { state, deps } = core;

  // Reads the settings on each call, so callers must build the options at the moment of use.
  // Keeping an old result would miss a fallback or a change made meanwhile.
  function captureOptions(): AudioCaptureOptions {
    const s = state.settings;
    return {
      echoCancellation: s.echoCancellation,
      noiseSuppression: s.noiseSuppression,
      autoGainControl: s.autoGainControl,
      channelCount: 1,
      deviceId: s.microphone === 'default' ? 'default' : { exact: s.microphone },
    };
  }

  // Runs the action at most twice, the second time only after a missing saved microphone. The
  // action must call captureOptions itself, otherwise the retry would ask for the same missing
  // device again.
  async function withMicrophoneFallback<T>(action: () => Promise<T>, current: () => boolean): Promise<T> {
    const remembered = state.settings.microphone;
    try {
      return await action();
    } catch (error) {
      if (!isMissingMicrophone(error) || !current() || remembered === 'default') throw error;
      // The user may have picked another microphone while the action was running. That choice then
      // stays, and the retry uses it instead of the default.
      if (state.settings.microphone === remembered) {
        state.settings = { ...state.settings, microphone: 'default' };
        deps.settings.setMicrophone('default', { notify: false });
        core.settingsStatus(TEXT.microphoneFallback);
      }
      return action();
    }
  }

  // --- the end of a join -----------------------------------------------------------------------------------

  function detachAllRemoteAudio(room: Room | null): void {
    core.activity.clear();
    if (room) {
      for (const participant of room.remoteParticipants.values()) {
        for (const publication of participant.audioTrackPublications.values()) {
          const track = publication.track;
          if (track) quietly(() => track.detach().forEach((element) => element.remove()));
        }
      }
    }
    // Also removes elements whose track is no longer attached to a publication and which the loop
    // above therefore did not reach.
    core.view.audio.replaceChildren();
  }

  // Attributes carry strings, so others read "true" or "false". Sent after a join, after each
  // sound switch and again after a reconnect.
  function syncDeafened(room: Room): void {
    quietly(() => room.localParticipant.setAttributes({ [DEAFENED_ATTRIBUTE]: String(state.deafened) }));
  }

  /**
   * Ends the current join or room, whatever ended it, and releases what the join created. Resolves once that is
   * released; a leave that ended a room announces it only then, a lost room at once.
   */
  async function end(reason: EndReason): Promise<void> {
    // The old link is read first because the state is set to idle below, while the release still
    // needs its room and its store.
    const link = state.link;
    const wasJoined = link.phase === 'connected';
    const lost = reason.kind === 'lost';
    // A switch to another channel leaves with notify false, so it makes no disconnect sound; the
    // new room announces the switch instead.
    const heard = lost || (reason.kind === 'leave' && reason.notify);
    if (heard) safely('sounds.stop', () => deps.sounds?.stop?.());
    // From here on, everything that still holds an older ticket sees itself as ended. This comes
    // before the first await, so no step of the old join can slip in between.
    const ticket = state.joins.next();
    // Aborting makes the waiting request fail; the join then finds its ticket outdated and returns
    // without showing an error.
    if (link.phase === 'joining') link.request?.abort();

    safely('participant menu', () => deps.participantMenu?.close?.());
    // Stopping is started here but awaited only at the end, so the display resets at once and does
    // not wait for the microphone.
    const testStopped = core.stopInputTest();
    detachAllRemoteAudio(link.phase === 'idle' ? null : link.room);
    state.link = IDLE_LINK;
    state.screenShareAllowed = false;
    state.busy = false;
    // A leave clears any old message, a failed step shows its own reason, and a lost room brings
    // its text along.
    state.error = reason.kind === 'leave' ? '' : reason.kind === 'failed' ? messageFor(reason.error) : reason.message;
    // A removal says only "removed": the directory, asked right after, tells whether another device took over.
    state.removalPending = lost && reason.removal;
    deps.settings.setLevel(null);
    core.output.reset();
    core.render();

    const released = link.phase === 'idle' ? Promise.resolve() : link.resources.dispose();
    if (lost) {
      void core.refreshChannels();
      if (wasJoined) core.announce('disconnected');
    }
    await Promise.all([testStopped.catch(() => undefined), released]);
    // Releasing takes time, and a new join may have begun. If this end drew ticket 7 and a later
    // join drew 9, 7 is no longer current and the sound is dropped, so it cannot talk over the new
    // room.
    if (heard && !lost && wasJoined && state.joins.isCurrent(ticket) && state.active && state.link.phase === 'idle') core.announce('disconnected');
  }

  function leaveCurrent(options: { notify?: boolean } = {}): Promise<void> {
    return end({ kind: 'leave', notify: options.notify === true });
  }

  // --- join -------------------------------------------------------------------------------------------------

  async function reconcile(revisions: { capture: number; output: number }, track: LocalAudioTrack, room: Room, context: AudioContext, check: () => boolean): Promise<void> {
    while (check() && (revisions.capture !== state.captureRevision || revisions.output !== state.outputRevision)) {
      if (revisions.capture !== state.captureRevision) {
        // Noted before the restart and not after it, since otherwise a change arriving during the
        // await would be taken as already applied.
        revisions.capture = state.captureRevision;
        await withMicrophoneFallback(() => track.restartTrack(captureOptions()), check);
        if (!check()) return;
      }
      if (revisions.output !== state.outputRevision) {
        revisions.output = state.outputRevision;
        await core.output.switchForJoin(room, context);
      }
    }
  }

  function joinAnswer(answer: Record<string, unknown>): VoiceJoinAnswer {
    // An incomplete answer stops the join here with a readable message, before a room is created
    // with an unusable address or token.
    if (typeof answer.url !== 'string' || answer.url === '' || typeof answer.token !== 'string' || answer.token === '') throw new Error(TEXT.badJoinAnswer);
    return { url: answer.url, token: answer.token, screenShareEnabled: answer.screenShareEnabled === true };
  }

  async function joinChannel(channel: ChannelRecord): Promise<void> {
    // Ignores the click while another join or media action runs, and when the channel is the one
    // already joined.
    if (!state.active || isJoining(state) || state.busy || currentChannel(state)?.id === channel.id) return;
    const media = deps.media;
    if (!media) {
      state.error = TEXT.mediaMissing;
      core.render();
      return;
    }
    if (!window.isSecureContext || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      state.error = TEXT.insecure;
      core.render();
      return;
    }
    // Must be read before leaveCurrent, which sets the link to idle at once.
    const isSwitch = state.link.phase === 'connected';
    // Still inside the user's click: announcements may only be unlocked within a gesture.
    safely('sounds.stop', () => deps.sounds?.stop?.());
    safely('sounds.unlock', () => deps.sounds?.unlock?.());

    const session = state.session;
    // leaveCurrent runs up to its first await immediately, so the old ticket is revoked and the
    // link is idle when this join draws its own number on the next line. In the opposite order the
    // leave would revoke the new join.
    const previousReleased = leaveCurrent({ notify: false });
    const ticket = state.joins.next();
    const check = () => state.active && state.session === session && state.joins.isCurrent(ticket);
    const resources = createDisposableStore((error) => console.warn('[Talvo] Voice: Freigeben ist fehlgeschlagen', error));
    // The fields are filled one by one as the steps succeed, so that end() finds whatever exists
    // at that moment, including a request to abort.
    const link: JoiningLink = { phase: 'joining', channel, ticket, resources, audioContext: null, track: null, processor: null, room: null, request: null };
    state.link = link;
    state.error = '';
    core.render();

    let completed = false;
    try {
      if (typeof AudioContext !== 'function' || typeof AudioWorkletNode !== 'function') throw new Error(NO_WORKLET_TEXT);
      // Created before the first await, while the click still counts as a gesture; browsers may
      // leave a context created later suspended.
      const context = new AudioContext({ latencyHint: 'interactive' });
      // Closing a context that is already closed rejects, hence the state check.
      resources.add(() => (context.state === 'closed' ? undefined : context.close().catch(() => undefined)));
      const resumed = context.state === 'suspended' ? context.resume() : Promise.resolve();
      // The promise is awaited only after the previous room is released. This empty handler keeps
      // an earlier failure from being reported as unhandled; the await below still sees it.
      resumed.catch(() => undefined);
      link.audioContext = context;

      // The old room lets go of its microphone and connection before the new join asks for its
      // own.
      await previousReleased;
      if (!check()) return;
      await resumed;

      // Taken before the first capture, so any later settings change shows up as a difference in
      // reconcile.
      const revisions = { capture: state.captureRevision, output: state.outputRevision };
      const track = await withMicrophoneFallback(() => media.createMicrophoneTrack(captureOptions()), check);
      // Registered before the check: if the join ended while the microphone was opening, the
      // return reaches the finally block, which stops this late track through the store. Swapping
      // the two lines would leave the microphone on.
      resources.add(() => quietly(() => track.stop()));
      if (!check()) return;
      link.track = track;

      const processor = deps.audio.createProcessor(state.settings, (report) => {
        // Reports can still arrive after the end or after another join began; they must not move
        // the level display then.
        if (!check() || currentTrack(state) !== track) return;
        core.activity.setLocalLevel(report.db, report.open);
        deps.settings.setLevel(report);
      });
      resources.add(() => processor.destroy().catch(() => undefined));
      link.processor = processor;
      // LiveKit needs an audio context on the track before it accepts an audio processor, so this
      // order is fixed.
      await track.setAudioContext(context);
      await track.setProcessor(processor);
      if (!check()) return;

      // The track is muted before it is published, so someone who joins muted or deafened is not
      // heard even briefly.
      if (state.muted || state.deafened) {
        await track.mute();
        if (!check()) return;
      }

      const params = { id: channel.id };
      const controller = new AbortController();
      link.request = controller;
      let answer: Record<string, unknown>;
      try {
        answer = await core.request('voiceJoin', { params, body: {}, signal: controller.signal });
      } catch (error) {
        // A request aborted by end() lands here too and is no error to show. Of the real errors,
        // only "already connected" leads to the takeover question; the rest fail the join.
        if (!check()) return;
        if (!(error instanceof VoiceRequestError) || error.code !== CODES.voiceAlreadyConnected) throw error;
        const confirmTakeover = deps.confirm ?? ((question: string) => window.confirm(question));
        if (!confirmTakeover(TEXT.takeover)) {
          // Declining counts as a leave, not a failure: the display returns to idle without a
          // message.
          await leaveCurrent({ notify: false });
          return;
        }
        if (!check()) return;
        answer = await core.request('voiceJoin', { params, body: { takeover: true }, signal: controller.signal });
      }
      if (!check()) return;
      link.request = null;
      const access = joinAnswer(answer);

      const room = media.createRoom(captureOptions(), context);
      // Registered before connecting, so a connection that fails halfway is closed as well.
      resources.add(() => releaseRoom(room));
      link.room = room;
      state.screenShareAllowed = access.screenShareEnabled;
      // The events are wired before connecting, because some can arrive while the connection is
      // being made.
      const seedParticipants = bindRoom(room, ticket, access.token);

      // A new context already plays on the default device, so only another choice needs a switch.
      if (state.settings.outputDevice !== 'default') {
        await core.output.switchForJoin(room, context);
        if (!check()) return;
      }
      await media.connect(room, access.url, access.token);
      if (!check()) return;
      // Covers microphones published before the join; those that come later are subscribed by the
      // trackPublished handler.
      media.subscribeMicrophones(room);

      await reconcile(revisions, track, room, context, check);
      if (!check()) return;
      processor.update(state.settings);
      await media.publishMicrophone(room, track);
      if (!check()) return;
      // Publishing waits as well, so changes made during it are applied before the room counts as
      // connected.
      await reconcile(revisions, track, room, context, check);
      if (!check()) return;

      // Takes everyone present as known before the link turns connected, because presence sounds
      // are allowed from then on. Otherwise people already in the room could be announced as
      // newcomers. No await follows until the render, so no leave can come between these lines.
      seedParticipants();
      state.link = { phase: 'connected', channel, ticket, resources, audioContext: context, track, processor, room, reconnecting: false };
      // Ownership of the store passes to the connected link; from now on only end() releases it,
      // and the finally block leaves it alone.
      completed = true;
      syncDeafened(room);
      core.output.applyVolumes();
      core.activity.sample();
      core.render();

      core.announce(isSwitch ? 'channel_switched' : 'connected');
      void core.output.refreshDevices();
      void core.refreshChannels();

      try {
        await room.startAudio();
      } catch {
        // The environment wants another gesture: the bar offers "Ton freigeben".
      }
      if (check()) core.render();
    } catch (error) {
      // With an outdated ticket the error is a consequence of the leave that ended this join, so
      // it is dropped.
      if (check()) await end({ kind: 'failed', error });
    } finally {
      // What arrived after the join had ended (a track, a room) is released here; end() released the rest.
      if (!completed) void resources.dispose();
    }
  }

  function releaseRoom(room: Room): Promise<void> {
    quietly(() => {
      for (const publication of room.localParticipant.audioTrackPublications.values()) publication.track?.stop();
    });
    // The listeners go before the disconnect, so that closing the room on purpose does not come
    // back as a lost connection.
    quietly(() => room.removeAllListeners());
    return room.disconnect(true).catch(() => undefined);
  }

  // --- room events ------------------------------------------------------------------------------------------

  /** Wires the room's events; the returned step takes the participants present now as already known. */
  function bindRoom(room: Room, ticket: number, token: string): () => void {
    const media = deps.media!;
    let expiry = tokenExpiry(token);
    media.onTokenRefreshed(room, (fresh) => {
      // A refreshed token whose expiry cannot be read keeps the last known value.
      expiry = tokenExpiry(fresh) ?? expiry;
    });
    // The guard for the room's handlers. It holds for the joining and the connected phase of this
    // one join, so a late event from an old room changes nothing.
    const live = () => state.active && currentRoom(state) === room && state.joins.isCurrent(ticket);
    const joined = () => (live() && state.link.phase === 'connected' ? state.link : null);
    const presence = createPresenceAnnouncer({
      announce: (sound) => {
        if (live()) core.announce(sound);
      },
      // While the join is still running, arrivals are tracked but make no sound.
      announcing: () => isConnected(state) && live(),
    });
    presence.seed(room.remoteParticipants.keys());
    const renderWhileLive = () => {
      if (live()) core.render();
    };
    // Can run twice during one outage, so it only sets marks and never toggles them. Activity
    // without a pause method is cleared instead.
    const linkLost = () => {
      if (!live()) return;
      presence.linkLost();
      const link = joined();
      if (link) link.reconnecting = true;
      if (core.activity.pause) core.activity.pause();
      else core.activity.clear();
      core.render();
    };

    media.bind(room, {
      trackSubscribed(track, publication, participant) {
        if (!live() || track.kind !== 'audio') return;
        // Sound from other sources, such as a shared screen, is not played here; a publication
        // without a source is let through.
        if (publication.source && publication.source !== 'microphone') return;
        core.output.routeParticipant(participant);
        // The volumes are set before the element is attached, so a deafened user does not hear the
        // track's first moment.
        core.output.applyVolumes();
        const element = track.attach();
        element.dataset.voiceIdentity = participant.identity;
        core.view.audio.append(element);
        core.activity.trackSubscribed(track, participant);
        core.activity.sample();
        core.render();
      },
      trackUnsubscribed(track) {
        if (!live() || track.kind !== 'audio') return;
        core.activity.trackUnsubscribed(track);
        quietly(() => track.detach().forEach((element) => element.remove()));
        core.render();
      },
      trackPublished(publication) {
        if (live() && media.isMicrophone(publication)) publication.setSubscribed(true);
      },
      participantDisconnected(participant, reason) {
        if (!live()) return;
        presence.left(participant.identity, media.isLinkLoss(reason));
        core.activity.participantLeft(participant.identity);
        core.render();
      },
      participantConnected(participant) {
        if (!live() || participant.identity === room.localParticipant.identity) return;
        core.output.routeParticipant(participant);
        presence.joined(participant.identity);
        core.render();
      },
      trackMuted: renderWhileLive,
      trackUnmuted: renderWhileLive,
      localTrackPublished: renderWhileLive,
      localTrackUnpublished: renderWhileLive,
      participantNameChanged: renderWhileLive,
      participantAttributesChanged: renderWhileLive,
      audioPlaybackChanged: renderWhileLive,
      activeSpeakersChanged() {
        if (live()) core.activity.sample();
      },
      // A resume announces itself as "signalReconnecting", a full reconnect as "reconnecting" (after a failed
      // resume both come); either way the link is down until "reconnected".
      signalReconnecting: linkLost,
      reconnecting: linkLost,
      reconnected() {
        if (!live()) return;
        // Receives those present now, so that arrivals and departures during the outage can be
        // compared with who was there before.
        presence.linkRestored(room.remoteParticipants.keys());
        const link = joined();
        if (link) link.reconnecting = false;
        syncDeafened(room);
        core.output.applyVolumes();
        // The higher revision makes older waiting switches stale; the new one routes the context
        // and everyone present after the reconnect once more.
        state.outputRevision += 1;
        core.output.queueSwitch();
        core.activity.sample();
        core.render();
        void core.refreshChannels();
      },
      mediaDevicesError(error) {
        if (!live()) return;
        state.error = messageFor(error);
        core.render();
      },
      disconnected(reason) {
        // A room that fails while the join still runs makes that join fail, with its own reason.
        const link = joined();
        if (!link) return;
        presence.clear();
        // Giving up a reconnection because the media server refused the token comes without a reason.
        const expired = reason === undefined && link.reconnecting && expiry !== null && expiry * 1000 <= Date.now();
        const message = media.isTakeover(reason) ? TEXT.takenOver : expired ? TOKEN_EXPIRED_TEXT : TEXT.ended;
        void end({ kind: 'lost', message, removal: media.isRemoval(reason) });
      },
    });
    return () => presence.seed(room.remoteParticipants.keys());
  }

  /** The directory answered after a removal ended the room: a takeover from another device is named as such. */
  function explainRemoval(takenOver: boolean): void {
    // The flag is used up by the first answer. The text changes only while the general "ended"
    // message still stands and no new join has begun, so a newer error or room is not overwritten.
    if (!state.removalPending) return;
    state.removalPending = false;
    if (takenOver && state.link.phase === 'idle' && state.error === TEXT.ended) state.error = TEXT.takenOver;
  }

  // --- media actions ----------------------------------------------------------------------------------------

  async function mediaAction(action: (room: Room, check: () => boolean) => Promise<void>): Promise<void> {
    if (!isConnected(state) || state.busy) return;
    const room = currentRoom(state)!;
    const ticket = state.joins.current();
    const check = () => currentRoom(state) === room && state.joins.isCurrent(ticket);
    state.busy = true;
    state.error = '';
    core.render();
    const pending = (async () => {
      try {
        await action(room, check);
      } catch (error) {
        if (currentRoom(state) === room) {
          state.error = messageFor(error);
          core.settingsStatus(state.error, true);
        }
      }
    })();
    state.mediaPending = pending;
    await pending;
    if (state.mediaPending === pending) state.mediaPending = null;
    // If the room ended meanwhile, end() has already cleared busy, and the flag may now belong to
    // an action in the next room.
    if (check()) {
      state.busy = false;
      core.render();
    }
  }

  function toggleMicrophone(): Promise<void> {
    if (state.deafened) return Promise.resolve();
    return mediaAction(async (room, check) => {
      // With muted false, the new value is true and the microphone is disabled. The state follows
      // only after the room has accepted the change, so a failure leaves the display as it was.
      const muted = !state.muted;
      await room.localParticipant.setMicrophoneEnabled(!muted);
      if (!check()) return;
      state.muted = muted;
      core.activity.dropLocal();
    });
  }

  // For a user who is muted and deafened, switching the sound on gives enabled = true && !true =
  // false: they hear again but stay muted. With muted false the microphone comes back too.
  function toggleSound(): Promise<void> {
    return mediaAction(async (room, check) => {
      const deafened = !state.deafened;
      // The mute choice survives deafening and comes back with the sound.
      await room.localParticipant.setMicrophoneEnabled(!deafened && !state.muted);
      if (!check()) return;
      state.deafened = deafened;
      core.activity.dropLocal();
      syncDeafened(room);
      core.output.applyVolumes();
    });
  }

  function startAudio(): Promise<void> {
    return mediaAction(async (room) => {
      await room.startAudio();
    });
  }

  // --- settings ---------------------------------------------------------------------------------------------

  async function applyCapture(session: number, ticket: number): Promise<void> {
    // The ticket dates from the settings change. If a join or a leave came later, this restart is
    // dropped, because a new join captures with the current settings anyway.
    const unchanged = () => state.active && state.session === session && state.joins.isCurrent(ticket);
    if (!unchanged()) return;
    try {
      const link = state.link;
      if (link.phase === 'connected') {
        const { room, track } = link;
        // mediaAction silently ignores a call while busy, so a running mute or sound switch is
        // awaited first; without that the new capture setting would be lost.
        if (state.mediaPending) await state.mediaPending;
        if (currentRoom(state) !== room || currentTrack(state) !== track) return;
        await mediaAction(async (current, check) => {
          await withMicrophoneFallback(() => track.restartTrack(captureOptions()), check);
          if (!check()) {
            // The restart may have reopened the microphone after the room was released, so the
            // track is stopped once more.
            track.stop();
            return;
          }
          currentProcessor(state)?.update(state.settings);
          // Brings the microphone back to the state the mute and sound switches ask for after the
          // restart.
          await current.localParticipant.setMicrophoneEnabled(!state.muted && !state.deafened);
        });
      } else if (state.testing && link.phase === 'idle') {
        // The restart is allowed only if this stop was the sole change to the test counter. With 4
        // before, 5 is expected; 6 means someone else stopped or started a test, and the test
        // stays as they left it.
        const before = state.tests.current();
        await core.stopInputTest();
        // Anything else that stopped or started a test meanwhile (closing the dialog, signing out) revokes the restart.
        if (!unchanged() || !state.tests.isCurrent(before + 1)) return;
        await core.toggleInputTest();
      }
    } catch (error) {
      if (unchanged()) core.settingsStatus(messageFor(error), true);
    }
  }

  // The settings are stored first, since the calls below read them from the state. Key "all" takes
  // every branch, as after a complete reset of the values.
  function changeSettings(settings: VoiceSettings, key: SettingsChangeKey): void {
    state.settings = settings;
    if (key === 'joinMode' || key === 'all') {
      state.lastChannelClick = null;
      core.render();
    }
    safely('sounds.configure', () => deps.sounds?.configure?.(settings, state.deafened));
    if (key === 'soundPack' || key === 'soundVolume' || key === 'outputVolume' || key === 'all') safely('sounds.unlock', () => deps.sounds?.unlock?.());
    if (key === 'muteHotkey' || key === 'deafenHotkey' || key === 'all') configureDesktopHotkeys(settings);
    if (key === 'outputDevice' || key === 'all') {
      // The revision serves two readers: queued switches with an older number become stale, and a
      // join still running sees the difference in reconcile.
      state.outputRevision += 1;
      core.output.queueSwitch();
    }
    currentProcessor(state)?.update(settings);
    state.inputTest?.update(settings);
    if (currentRoom(state)) core.output.applyVolumes();
    if (CAPTURE_KEYS.includes(key)) {
      // During a join only this number matters: the queued applyCapture finds neither a connected
      // room nor an idle test and does nothing, while reconcile restarts the track.
      state.captureRevision += 1;
      const session = state.session;
      const ticket = state.joins.current();
      // Restarts run one after another, and the catch keeps the queue usable after a failure.
      state.captureQueue = state.captureQueue.then(() => applyCapture(session, ticket)).catch(() => undefined);
    }
  }

  // --- desktop hotkeys --------------------------------------------------------------------------------------

  function reportDesktopHotkeyError(message: string): void {
    const previous = state.hotkeyError;
    state.hotkeyError = message;
    if (message !== '') {
      core.settingsStatus(message, true);
      state.error = message;
      // An empty message means the hotkeys work again. The shown error is cleared only if it is
      // still the hotkey error, so a newer message from the room stays.
      core.render();
    } else if (previous !== '' && state.error === previous) {
      state.error = '';
      core.settingsStatus('');
      core.render();
    }
  }

  function configureDesktopHotkeys(settings: VoiceSettings): void {
    const desktop = deps.desktop;
    if (!desktop) return;
    // Of several quick changes only the last answer counts; an older one could report errors for
    // keys no longer set.
    const revision = state.hotkeyChanges.next();
    const current = () => state.active && state.hotkeyChanges.isCurrent(revision);
    attempt(() => desktop.configureHotkeys({ muteHotkey: settings.muteHotkey, deafenHotkey: settings.deafenHotkey })).then(
      (answer) => {
        if (!current()) return;
        const results = isRecord(answer) ? answer : {};
        // Each hotkey may bring its own error. If only one failed, the filter drops the other's
        // empty text; if both failed, the two messages are joined with a space.
        const errors = [results.muteHotkey, results.deafenHotkey]
          .map((entry) => (isRecord(entry) && typeof entry.error === 'string' ? entry.error : ''))
          .filter((text) => text !== '');
        reportDesktopHotkeyError(errors.join(' '));
      },
      () => {
        if (current()) reportDesktopHotkeyError(TEXT.hotkeysFailed);
      },
    );
  }

  /** Sign-out: pending hotkey answers no longer count, and the shell registers none. */
  function releaseDesktopHotkeys(): void {
    state.hotkeyChanges.next();
    state.hotkeyError = '';
    const desktop = deps.desktop;
    if (desktop) attempt(() => desktop.configureHotkeys({ muteHotkey: null, deafenHotkey: null })).catch(() => undefined);
  }

  return {
    joinChannel,
    leaveCurrent,
    explainRemoval,
    toggleMicrophone,
    toggleSound,
    startAudio,
    changeSettings,
    withMicrophoneFallback,
    configureDesktopHotkeys,
    releaseDesktopHotkeys,
    // False during a join and while a media action runs, the same conditions under which
    // mediaAction would ignore a call.
    isEnabled: () => state.active && isConnected(state) && !state.busy,
  };
}
