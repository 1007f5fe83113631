// Who is speaking in the joined room: the own mark follows the voice gate's reports (what is really sent), every
// remote participant's a passive meter on its received audio; the media server's hints count only where nothing
// is measured. Sampled every 80 ms while connected; the rows of the current channel are updated in place, so
// the shell's observer of the own row keeps watching the same element between rebuilds.
import type { Participant, RemoteParticipant, RemoteTrack } from 'livekit-client';
import type { ActivityMeter } from './audio-processing';
import { localReading, nextActivity, SAMPLE_MS, speakingNow, type ActivityRecord, type LocalLevel } from './lib/speaking-rules';
import type { VoiceActivity, VoiceCore } from './voice-core';
import { connectionOf, currentAudioContext, currentRoom, isConnected } from './voice-state';

/**
 * Decides who counts as speaking by sampling levels in a timer loop and keeping one activity
 * record per identity. Each sample reads the last reported local level and the remote meters,
 * passes them with the previous record to nextActivity, stores the result and updates the rows.
 * isSpeaking and level answer from those records between samples. The loop ends by itself when the
 * room is gone or not connected, so sample has to be called again after a reconnect; clear also
 * releases the meters.
 */
interface MeterEntry {
  track: RemoteTrack;
  mediaTrack: MediaStreamTrack;
  meter: ActivityMeter;
}

/**
 * The same clock stamps the local level and times the samples; the two are compared, so they must
 * not come from different sources.
 */
export interface ActivityClock {
  now(): number;
}

export function createSpeakingActivity(core: VoiceCore, clock: ActivityClock = { now: () => Date.now() }): VoiceActivity {
  const { state, deps } = core;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const meters = new Map<string, MeterEntry>();
  const activity = new Map<string, ActivityRecord>();
  // The last report of the voice gate with its time; null until one arrives and after it is
  // dropped.
  let localLevel: LocalLevel | null = null;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  // Either source is enough: the participant's own flag, or its identity in the room's list of
  // active speakers.
  function hinted(participant: Participant): boolean {
    if (participant.isSpeaking) return true;
    const speakers = currentRoom(state)?.activeSpeakers ?? [];
    return speakers.some((speaker) => speaker.identity === participant.identity);
  }

  function enabled(participant: Participant, isLocal: boolean): boolean {
    // Muting and deafening are local states and therefore switch off the own participant only.
    return participant.isMicrophoneEnabled && !(isLocal && (state.muted || state.deafened));
  }

  function dropMeter(identity: string): void {
    const entry = meters.get(identity);
    if (!entry) return;
    // The entry goes first, so a stop that throws cannot leave a dead meter in the map.
    meters.delete(identity);
    try {
      entry.meter.stop();
    } catch {
      // already disconnected
    }
  }

  function monitor(track: RemoteTrack, participant: RemoteParticipant): void {
    dropMeter(participant.identity);
    // A newly subscribed track starts without history; otherwise the old track's record would flow
    // into its first sample.
    activity.delete(participant.identity);
    startMeter(track, participant.identity);
  }

  function startMeter(track: RemoteTrack, identity: string): void {
    const mediaTrack = track.mediaStreamTrack;
    try {
      const meter = deps.audio.createActivityMeter(track, currentAudioContext(state));
      meters.set(identity, { track, mediaTrack, meter });
    } catch {
      // no meter: the media server's hints stand in for this participant
    }
  }

  function remoteLevel(participant: RemoteParticipant): number | undefined {
    let entry = meters.get(participant.identity);
    if (!entry) return undefined;
    // The track object can stay while its media track is exchanged, and the meter would go on
    // listening to the old one. It is started anew here, but the activity record stays, so the
    // mark is not reset by the exchange.
    if (entry.track.mediaStreamTrack !== entry.mediaTrack) {
      const track = entry.track;
      dropMeter(participant.identity);
      startMeter(track, participant.identity);
      entry = meters.get(participant.identity);
      if (!entry) return undefined;
    }
    try {
      return entry.meter.read();
    } catch {
      // With the entry gone, later samples return undefined at the top and rely on the hints until
      // the participant's next subscription starts a meter.
      dropMeter(participant.identity);
      return undefined;
    }
  }

  function sample(): void {
    // An outside call may come while a timer is pending; cancelling it first keeps a single loop
    // running.
    cancel();
    const room = currentRoom(state);
    if (!room || !isConnected(state)) return;
    const now = clock.now();
    const local = room.localParticipant;
    const own = localReading(localLevel, now);
    activity.set(local.identity, nextActivity(activity.get(local.identity), { now, db: own.db, open: own.open, enabled: enabled(local, true), hinted: hinted(local) }));
    for (const participant of room.remoteParticipants.values()) {
      const db = remoteLevel(participant);
      // There is no gate to ask for remote participants, so open is fixed to true and the level or
      // the hint decides.
      activity.set(participant.identity, nextActivity(activity.get(participant.identity), { now, db, open: true, enabled: enabled(participant, false), hinted: hinted(participant) }));
    }
    renderSpeakers();
    timer = setTimeout(sample, SAMPLE_MS);
  }

  function isSpeaking(participant: { identity: string; isSpeaking?: boolean }): boolean {
    const room = currentRoom(state);
    if (!room || connectionOf(state) !== 'connected') return false;
    const isLocal = participant.identity === room.localParticipant.identity;
    const known = isLocal ? room.localParticipant : room.remoteParticipants.get(participant.identity);
    // The microphone state is checked live, so muting takes the mark away without waiting for the
    // next sample.
    if (!known || !enabled(known, isLocal)) return false;
    return speakingNow(activity.get(participant.identity), clock.now(), hinted(known));
  }

  function level(identity: string): number | undefined {
    const record = activity.get(identity);
    // A level of 0 is returned as undefined, which lets renderSpeakers use its default.
    return record && record.level > 0 ? record.level : undefined;
  }

  /** Toggles the marks on the existing rows of the current channel; never rebuilds them. */
  function renderSpeakers(): void {
    if (!currentRoom(state)) return;
    const summaries = core.currentParticipants();
    if (!summaries) return;
    const byIdentity = new Map(summaries.map((p) => [p.identity, p]));
    for (const row of core.view.list.querySelectorAll<HTMLElement>('.voice-channel.is-current .voice-participant[data-voice-identity]')) {
      const summary = byIdentity.get(row.dataset.voiceIdentity ?? '');
      const speaking = summary?.speaking === true;
      row.classList.toggle('is-speaking', speaking);
      const bars = row.querySelector('.voice-speaking');
      // A speaking row without a measured level shows 2, a silent one 0. With a record level of 3,
      // a speaking row shows 3.
      bars?.setAttribute('data-level', String(speaking ? (level(row.dataset.voiceIdentity ?? '') ?? 2) : 0));
      const label = row.querySelector<HTMLElement>('.voice-participant__speaking');
      if (label) label.hidden = !speaking;
      const status = row.querySelector<HTMLElement>('.voice-participant__status');
      if (status && summary) core.participantStatus(status, summary);
    }
  }

  function clear(): void {
    cancel();
    for (const identity of [...meters.keys()]) dropMeter(identity);
    activity.clear();
    localLevel = null;
  }

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      // Browsers slow down timers in hidden pages, so a fresh sample is taken at once when the
      // page becomes visible.
      if (document.visibilityState === 'visible' && currentRoom(state)) sample();
    });
  }

  return {
    isSpeaking,
    level,
    sample,
    clear,
    // Unlike clear, this keeps the meters and the last local level, so sampling can resume without
    // new subscriptions.
    pause() {
      cancel();
      activity.clear();
    },
    trackSubscribed: monitor,
    trackUnsubscribed(track) {
      // The track is compared, not the participant: a late message about a replaced track then
      // leaves the new track's meter alone.
      for (const [identity, entry] of meters) if (entry.track === track) dropMeter(identity);
    },
    participantLeft(identity) {
      dropMeter(identity);
      activity.delete(identity);
    },
    setLocalLevel(db, open) {
      localLevel = { db, open: open === true, at: clock.now() };
    },
    dropLocal() {
      localLevel = null;
      const room = currentRoom(state);
      if (room) activity.delete(room.localParticipant.identity);
    },
  };
}
