// Where and how loud the voice room plays: the device lists for the settings dialog, the output device switch
// with its fallbacks (run one after another through one queue), the output picker, vanished devices, and every
// remote participant's effective volume.
import { createGeneration } from '../../common/generation';
import type { RemoteParticipant, Room } from 'livekit-client';
import { fallbackMessage, outputMessage, effectiveVolume } from './lib/output-rules';
import type { VoiceCore, VoiceOutput } from './voice-core';
import { currentAudioContext, currentRoom, currentTrack, joinedRoom } from './voice-state';

const TEXT = {
  microphoneGone: 'Das Mikrofon ist nicht mehr verfügbar. Voice verwendet den Systemstandard.',
  outputGone: 'Das Ausgabegerät ist nicht mehr verfügbar. Voice verwendet wieder den Systemstandard.',
  outputTaken: 'Ausgabegerät übernommen.',
} as const;

const DEFAULT = 'default';

/**
 * Support for moving audio differs between environments, so both browser methods are typed as
 * optional and their presence is checked before use.
 */
type RoutableContext = AudioContext & { setSinkId?(id: string): Promise<void> };
type PickerDevices = MediaDevices & { selectAudioOutput?(options?: { deviceId?: string }): Promise<MediaDeviceInfo> };

/** The environment can move an audio context to another output device. */
export function outputSelectionSupported(): boolean {
  return typeof AudioContext === 'function' && typeof (AudioContext.prototype as RoutableContext).setSinkId === 'function';
}

function pickerOffered(): boolean {
  return typeof (navigator.mediaDevices as PickerDevices | undefined)?.selectAudioOutput === 'function';
}

/**
 * Settings store the word "default", while the browser calls take their own form of it; a real
 * device id passes through unchanged.
 */
const sinkId = (device: string) => (device === DEFAULT ? '' : device);

export function createVoiceOutput(core: VoiceCore): VoiceOutput {
  const { state, deps } = core;
  // The device that was last routed successfully, which can differ from the wish in
  // state.settings.outputDevice. It is the first fallback after a refusal, the id checked for
  // vanishing, and the target for participants who arrive later.
  let appliedOutput = DEFAULT;
  let outputQueue: Promise<void> = Promise.resolve();
  // The message this part last wrote into state.error, kept so that a later success clears only
  // its own message and not one from elsewhere.
  let outputError = '';
  // The output picker's answer counts only while no later picker, reset or close has come.
  const permissionGeneration = createGeneration();
  const deviceLists = createGeneration();

  // Steps run strictly in call order. The catch turns a failed step into a finished one, because a
  // rejected queue would keep later steps from running.
  function enqueue(step: () => Promise<void>): Promise<void> {
    const next = outputQueue.then(step).catch(() => undefined);
    outputQueue = next;
    return next;
  }

  // --- devices ----------------------------------------------------------------------------------------------

  async function refreshDevices(event?: Event): Promise<void> {
    if (typeof navigator.mediaDevices?.enumerateDevices !== 'function') return;
    const session = state.session;
    // Taken before the await, so of two overlapping refreshes only the later one fills the lists,
    // even if the earlier answer arrives last.
    const revision = deviceLists.next();
    let devices: MediaDeviceInfo[];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch {
      return; // names may stay hidden until the microphone is allowed
    }
    if (!state.active || state.session !== session || !deviceLists.isCurrent(revision)) return;
    // Only a real devicechange event may declare a device gone. A call without an event, as after
    // a join or a pick, just fills the lists.
    const changed = event?.type === 'devicechange';
    const listed = (kind: MediaDeviceKind, id: string) => devices.some((d) => d.kind === kind && d.deviceId === id);

    deps.settings.setMicrophones(devices.filter((d) => d.kind === 'audioinput'));
    const microphoneInUse = currentTrack(state) !== null || state.testing;
    if (changed && microphoneInUse && state.settings.microphone !== DEFAULT && !listed('audioinput', state.settings.microphone)) {
      deps.settings.setMicrophone(DEFAULT);
      core.settingsStatus(TEXT.microphoneGone);
    }
    const supported = outputSelectionSupported();
    deps.settings.setOutputs(devices.filter((d) => d.kind === 'audiooutput'), { supported, picker: supported && pickerOffered() });
    // Compares the applied device and not the wished one, since only the device that is really
    // playing can vanish from under the room.
    if (changed && currentRoom(state) && appliedOutput !== DEFAULT && !listed('audiooutput', appliedOutput)) {
      deps.settings.setOutputDevice(DEFAULT);
      core.settingsStatus(TEXT.outputGone, true);
    }
  }

  // --- switching --------------------------------------------------------------------------------------------

  async function routeOutput(room: Room, context: AudioContext, device: string, current: () => boolean): Promise<void> {
    // Without support the default needs no work and passes, while a named device throws, which
    // sends applyOutput into its fallback to the default.
    if (!outputSelectionSupported()) {
      if (device !== DEFAULT) throw new Error('output selection unsupported');
      return;
    }
    const id = sinkId(device);
    await (context as RoutableContext).setSinkId!(id);
    if (!current()) return;
    // Both are waited for, so that a refused or missing device is always noticed.
    await Promise.all([...room.remoteParticipants.values()].map((participant) => participant.setAudioOutput({ deviceId: id })));
  }

  // Tries the requested device, then the previous one, then the default. With A applied and B
  // requested, a refused B routes back to A; if A is refused too, landed becomes "default".
  // Routing errors end here, so a join goes on with the fallback device.
  async function applyOutput(room: Room, context: AudioContext, requested: string, current: () => boolean, revision: number): Promise<void> {
    const previous = appliedOutput;
    try {
      await routeOutput(room, context, requested, current);
      if (!current()) return;
      appliedOutput = requested;
      if (outputError !== '') {
        if (state.error === outputError) {
          state.error = '';
          core.settingsStatus(TEXT.outputTaken);
          core.render();
        }
        outputError = '';
      }
    } catch (error) {
      // Once the room is gone or a newer switch has replaced this one, nothing is rolled back or
      // recorded, because the device is no longer this step's concern.
      if (!current()) return;
      let landed = previous;
      try {
        await routeOutput(room, context, previous, current);
      } catch {
        landed = DEFAULT;
        await routeOutput(room, context, DEFAULT, current).catch(() => undefined); // capture does not depend on it
      }
      if (!current()) return;
      appliedOutput = landed;
      // Reached with a newer revision only through switchForJoin, whose check leaves the revision
      // out. What was routed is recorded above, but the newer choice in the settings must not be
      // overwritten by this fallback.
      if (state.outputRevision !== revision) return;
      state.settings = { ...state.settings, outputDevice: landed };
      deps.settings.setOutputDevice(landed, { notify: false });
      const message = fallbackMessage(error, landed === DEFAULT);
      state.error = message;
      core.settingsStatus(message, true);
      outputError = message;
      core.render();
    }
  }

  // Wish and revision are captured now and checked again when the step's turn comes. If revisions
  // 4 and 5 are both waiting, step 4 finds 5 in the state and does nothing, so quick changes cost
  // one switch.
  function queueSwitch(): void {
    const { session, outputRevision: revision } = state;
    const room = joinedRoom(state);
    const context = currentAudioContext(state);
    if (!room || !context) return;
    const requested = state.settings.outputDevice || DEFAULT;
    const current = () => state.active && state.session === session && currentRoom(state) === room && currentAudioContext(state) === context && state.outputRevision === revision;
    void enqueue(async () => {
      if (current()) await applyOutput(room, context, requested, current, revision);
    });
  }

  // Runs outside the queue because the join waits for it directly. Its check ignores the output
  // revision: a choice changed meanwhile does not cut this switch short, and the join's reconcile
  // loop applies it afterwards.
  async function switchForJoin(room: Room, context: AudioContext): Promise<void> {
    const revision = state.outputRevision;
    const session = state.session;
    const current = () => state.active && state.session === session && currentRoom(state) === room && currentAudioContext(state) === context;
    await applyOutput(room, context, state.settings.outputDevice || DEFAULT, current, revision);
  }

  function routeParticipant(participant: RemoteParticipant): void {
    if (!outputSelectionSupported()) return;
    const { session } = state;
    const room = currentRoom(state);
    if (!room) return;
    // Compares the object and not just the identity, so a step for someone who left and came back
    // does not touch the old participant.
    const current = () => state.active && state.session === session && currentRoom(state) === room && room.remoteParticipants.get(participant.identity) === participant;
    void enqueue(async () => {
      if (!current()) return;
      try {
        // Read when the step runs, not when it was queued, so a participant who arrives during a
        // switch gets the device on which that switch landed.
        await participant.setAudioOutput({ deviceId: sinkId(appliedOutput) });
      } catch (error) {
        if (current()) core.settingsStatus(outputMessage(error), true);
      }
    });
  }

  // --- picker -----------------------------------------------------------------------------------------------

  async function selectOutputDevice(): Promise<void> {
    const devices = navigator.mediaDevices as PickerDevices | undefined;
    if (!state.active || !outputSelectionSupported() || typeof devices?.selectAudioOutput !== 'function') return;
    const session = state.session;
    const generation = permissionGeneration.next();
    const current = () => state.active && state.session === session && permissionGeneration.isCurrent(generation);
    // Opened at once, while the click still counts as the user's gesture.
    const picked = devices.selectAudioOutput({ deviceId: sinkId(state.settings.outputDevice) });
    try {
      const device = await picked;
      if (!current()) return;
      // The choice goes through the settings and is not routed here. The list is then refreshed,
      // and the last line waits for the switches queued by then.
      if (device?.deviceId) deps.settings.setOutputDevice(device.deviceId);
      await refreshDevices();
      await outputQueue;
    } catch (error) {
      if (current()) core.settingsStatus(outputMessage(error), true);
    }
  }

  // --- volumes ----------------------------------------------------------------------------------------------

  function applyVolumes(): void {
    // Volumes are recomputed for everyone present on each call, so callers need not know whose
    // factor, which setting or the deafened switch changed.
    const room = currentRoom(state);
    if (!room) return;
    for (const participant of room.remoteParticipants.values()) {
      participant.setVolume(effectiveVolume(state.deafened, state.settings.outputVolume, state.volumes.get(participant.identity)));
    }
  }

  // Called when a join or room ends. The higher revision makes waiting switches stale, and the
  // fresh queue spares the next room from waiting for a step that still hangs. The next join
  // brings a new audio context, so nothing counts as applied yet.
  function reset(): void {
    appliedOutput = DEFAULT;
    state.outputRevision += 1;
    outputQueue = Promise.resolve();
    outputError = '';
    permissionGeneration.next();
  }

  return {
    refreshDevices,
    applyVolumes,
    routeParticipant,
    reset,
    queueSwitch,
    switchForJoin,
    onSelectOutput: selectOutputDevice,
    // Closing the dialog drops only a pending picker answer; switches that are already queued
    // still run.
    onClose: () => {
      permissionGeneration.next();
    },
  };
}
