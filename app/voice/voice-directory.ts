// The voice directory: categories, channels and who is in them, fetched from the chat server once at the start,
// then 8000 ms after each fetch ended, and at once on request. At most one fetch is pending at a time.
import { isRecord } from '../../common/guards';
import { messageFor } from './lib/voice-request';
import type { VoiceCore } from './voice-core';
import { type CategoryRecord, type ChannelRecord, currentChannel } from './voice-state';

export const POLL_MS = 8000;
export const DIRECTORY_TIMEOUT_MS = 12_000;

const TEXT = {
  notConfigured: 'Voice wird eingerichtet. Die Administration muss den LiveKit-Server konfigurieren.',
  notAvailable: 'Der Voice-Server ist gerade nicht erreichbar. Die Kanäle werden automatisch erneut geprüft.',
  noChannels: 'Es sind noch keine Sprachkanäle angelegt.',
  timedOut: 'Der Voice-Server antwortet gerade nicht. Die Kanäle werden automatisch erneut geprüft.',
  failed: 'Sprachkanäle konnten nicht aktualisiert werden.',
} as const;

/** Entries without a text id cannot be joined, folded or compared, and are left out. */
function withIds<T extends { id: string }>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((entry) => isRecord(entry) && typeof entry.id === 'string') as T[]) : [];
}

export function createVoiceDirectory(core: VoiceCore) {
  const { state } = core;
  /** A refresh asked for while a fetch was under way: that fetch's answer may be older than the reason. */
  let again = false;

  function cancelPoll(): void {
    if (state.pollTimer !== null) clearTimeout(state.pollTimer);
    state.pollTimer = null;
  }

  function schedulePoll(): void {
    cancelPoll();
    state.pollTimer = setTimeout(() => {
      state.pollTimer = null;
      void refreshChannels();
    }, POLL_MS);
  }

  async function applyAnswer(answer: Record<string, unknown>, session: number): Promise<void> {
    const channels = withIds<ChannelRecord>(answer.channels);
    const categories = withIds<CategoryRecord>(answer.categories);
    const current = currentChannel(state);
    if (current) {
      const fresh = channels.find((c) => c.id === current.id);
      if (!fresh) {
        await core.leaveCurrent({ notify: true });
        if (!state.active || state.session !== session) return;
      } else {
        Object.assign(current, fresh);
      }
    }
    core.explainRemoval(answer.takenOver === true);
    state.channels = channels;
    state.categories = categories;
    state.configured = answer.configured === true;
    state.available = answer.available === true;
    const message = typeof answer.message === 'string' ? answer.message : '';
    state.overviewMessage = message !== ''
      ? message
      : !state.configured
        ? TEXT.notConfigured
        : !state.available
          ? TEXT.notAvailable
          : channels.length === 0
            ? TEXT.noChannels
            : '';
  }

  async function refreshChannels(): Promise<void> {
    if (!state.active) return;
    if (state.listRequest !== null) {
      again = true;
      return;
    }
    again = false;
    cancelPoll();
    const session = state.session;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, DIRECTORY_TIMEOUT_MS);
    state.listRequest = controller;
    core.view.refreshButton.disabled = true;
    try {
      const answer = await core.request('voiceChannels', { signal: controller.signal });
      if (!state.active || state.session !== session) return;
      await applyAnswer(answer, session);
    } catch (error) {
      if (!state.active || state.session !== session || (controller.signal.aborted && !timedOut)) return;
      state.available = false;
      state.channels = state.channels.map((c) => ({ ...c, participants: null, participantCount: null }));
      state.overviewMessage = timedOut ? TEXT.timedOut : `${TEXT.failed} ${messageFor(error)}`;
    } finally {
      clearTimeout(timer);
      if (state.session === session) {
        state.listRequest = null;
        core.render();
        if (state.active && again) void refreshChannels();
        else if (state.active) schedulePoll();
      }
    }
  }

  /** Stops the polling and drops the pending fetch (its result is dropped by the session check). */
  function stop(): void {
    again = false;
    cancelPoll();
    state.listRequest?.abort();
    state.listRequest = null;
  }

  return { refreshChannels, stop };
}
