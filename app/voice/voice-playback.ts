// What the voice client plays and shows of the others without a fuller output and activity part: the media
// room's own speaking flags, the microphones listed for the settings dialog, the system's output device, and
// each remote participant's volume from the output volume, their own factor and the deafened switch.
import type { VoiceActivity, VoiceCore, VoiceOutput } from './voice-core';

export function createPlainActivity(core: VoiceCore): VoiceActivity {
  return {
    isSpeaking: (participant) => participant.isSpeaking === true,
    level: () => undefined,
    sample: () => core.renderChannels(),
    clear: () => undefined,
    trackSubscribed: () => undefined,
    trackUnsubscribed: () => undefined,
    participantLeft: () => undefined,
    setLocalLevel: () => undefined,
    dropLocal: () => undefined,
  };
}

export function createPlainOutput(core: VoiceCore): VoiceOutput {
  const { state, deps } = core;
  let devicesRevision = 0;

  async function refreshDevices(): Promise<void> {
    if (typeof navigator.mediaDevices?.enumerateDevices !== 'function') return;
    const session = state.session;
    const revision = ++devicesRevision;
    let devices: MediaDeviceInfo[];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch {
      return; // names may stay hidden until the microphone is allowed
    }
    if (!state.active || state.session !== session || revision !== devicesRevision) return;
    deps.settings.setMicrophones(devices.filter((d) => d.kind === 'audioinput'));
  }

  function applyVolumes(): void {
    const room = state.room;
    if (!room) return;
    for (const participant of room.remoteParticipants.values()) {
      const volume = state.deafened ? 0 : state.settings.outputVolume * (state.volumes.get(participant.identity) ?? 1);
      participant.setVolume(volume);
    }
  }

  return {
    refreshDevices,
    applyVolumes,
    routeParticipant: () => undefined,
    reset: () => undefined,
    queueSwitch: () => undefined,
    switchForJoin: async () => undefined,
  };
}
