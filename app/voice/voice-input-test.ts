// The microphone test of the settings dialog: measures the microphone through the voice gate without sending
// or playing anything. Never beside a room or a join; every start and stop takes a new test generation, so a
// test that was abandoned while it started releases the microphone at once.
import { messageFor } from './lib/voice-request';
import type { VoiceCore } from './voice-core';
import { isVoiceBusy } from './voice-state';

const ALREADY_CONNECTED = 'Der Pegel zeigt bereits dein verbundenes Mikrofon. Zum separaten Testen verlasse den Sprachkanal.';

export function createInputTest(core: VoiceCore) {
  const { state, deps } = core;

  async function stopInputTest(): Promise<void> {
    state.tests.next();
    state.testRequest?.abort();
    state.testRequest = null;
    const test = state.inputTest;
    state.inputTest = null;
    state.testing = false;
    deps.settings.setTestState(false);
    if (test) await test.stop();
  }

  async function toggleInputTest(): Promise<void> {
    if (state.testing) {
      await stopInputTest();
      return;
    }
    if (!state.active) return;
    if (isVoiceBusy(state)) {
      core.settingsStatus(ALREADY_CONNECTED);
      return;
    }
    state.testing = true;
    const testGeneration = state.tests.next();
    const session = state.session;
    const controller = new AbortController();
    state.testRequest = controller;
    deps.settings.setTestState(true);
    const current = () => state.active && state.session === session && state.tests.isCurrent(testGeneration) && !controller.signal.aborted;
    try {
      const test = await core.withMicrophoneFallback(
        () =>
          deps.audio.createInputTest(
            state.settings,
            (report) => {
              if (state.active && state.testing && state.tests.isCurrent(testGeneration)) deps.settings.setLevel(report);
            },
            controller.signal,
          ),
        current,
      );
      if (!state.active || state.session !== session || !state.tests.isCurrent(testGeneration)) {
        await test.stop();
        return;
      }
      if (state.testRequest === controller) state.testRequest = null;
      state.inputTest = test;
      test.update(state.settings);
      void core.output.refreshDevices();
    } catch (error) {
      if (!state.tests.isCurrent(testGeneration)) return;
      await stopInputTest();
      core.settingsStatus(messageFor(error), true);
    }
  }

  return { toggleInputTest, stopInputTest };
}
