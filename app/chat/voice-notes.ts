// Recording a voice note: the microphone, the recorder and its overlay with the running time; "Senden"
// stops the recorder and uploads what it recorded, "Abbrechen" (and sign-out) throws it away.
import { createGeneration } from '../../common/generation';
import { byId } from '../lib/dom';
import { formatDuration } from './lib/content-html';
import type { ChatContext } from './context';
import type { MediaUpload } from './media-upload';
import type { TalvoVoiceLifecycle } from './peers';

const TEXT = {
  leaveVoiceFirst: 'Verlasse zuerst den Sprachkanal, um eine Sprachnachricht aufzunehmen.',
  failed: 'Sprachnachricht fehlgeschlagen',
};

const VOICE_TYPE = 'audio/webm';
const VOICE_FILE_NAME = 'voice.webm';
const TICK_MS = 1000;

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  timer: ReturnType<typeof setInterval>;
}

export interface VoiceNotes {
  cleanupVoice(): void;
}

export function createVoiceNotes(deps: {
  voice?: Pick<TalvoVoiceLifecycle, 'isActive'>;
  ctx: Pick<ChatContext, 'chat' | 'connectionToken'>;
  upload: MediaUpload;
}): VoiceNotes {
  const { chat, connectionToken } = deps.ctx;
  const { sendMediaMessage, uploadChatMedia } = deps.upload;
  let recording: Recording | null = null;
  // A clean-up while the microphone is still being asked for (sign-out, "Abbrechen") outdates that request.
  const requests = createGeneration();

  const overlay = () => byId('voiceRecordingOverlay');
  const timeDisplay = () => byId('voiceRecordingTime');

  /** While recording, the bar takes the whole compose row (the row's class, see the stylesheet). */
  function showOverlay(shown: HTMLElement, recordingNow: boolean): void {
    shown.hidden = !recordingNow;
    shown.parentElement?.classList.toggle('is-recording', recordingNow);
  }

  function showTime(seconds: number): void {
    const display = timeDisplay();
    if (display) display.textContent = formatDuration(seconds);
  }

  function cleanupVoice(): void {
    requests.next();
    const current = recording;
    recording = null;
    if (current) {
      if (current.recorder.state !== 'inactive') {
        // Detached first: a recording that is thrown away must not be uploaded.
        current.recorder.onstop = null;
        current.recorder.stop();
      }
      clearInterval(current.timer);
      for (const track of current.stream.getTracks()) track.stop();
    }
    const shown = overlay();
    if (shown) {
      const hadFocus = shown.contains(document.activeElement);
      showOverlay(shown, false);
      if (hadFocus) byId('voiceRecordButton')?.focus();
    }
    showTime(0);
  }

  async function uploadVoiceMessage(recorded: Blob, duration: number): Promise<void> {
    const roomId = chat.currentChatId;
    if (!roomId) return;
    const outcome = await uploadChatMedia({ roomId, file: recorded, fileName: VOICE_FILE_NAME, token: connectionToken() });
    if (outcome.kind === 'cancelled') return;
    const mediaUrl = outcome.kind === 'stored' ? outcome.answer.mediaUrl : null;
    // Also a failed connection or an unreadable answer: the recording would otherwise vanish without a word.
    if (typeof mediaUrl !== 'string' || !mediaUrl) {
      window.alert(TEXT.failed);
      return;
    }
    sendMediaMessage(roomId, { type: 'voice', mediaUrl, mimeType: VOICE_TYPE, fileSize: recorded.size, duration }, () => window.alert(TEXT.failed));
  }

  function onRecorderStopped(current: Recording): void {
    if (recording !== current) return;
    const recorded = new Blob(current.chunks, { type: VOICE_TYPE });
    const duration = Math.floor((Date.now() - current.startedAt) / 1000);
    cleanupVoice();
    void uploadVoiceMessage(recorded, duration);
  }

  async function startVoiceRecording(): Promise<void> {
    if (recording) return;
    if (deps.voice?.isActive?.()) {
      window.alert(TEXT.leaveVoiceFirst);
      return;
    }
    const request = requests.next();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      return; // refused or no microphone: nothing is recorded and nothing is said
    }
    if (!requests.isCurrent(request) || recording) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream);
    } catch {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const current: Recording = { recorder, stream, chunks: [], startedAt: Date.now(), timer: setInterval(() => showTime((Date.now() - current.startedAt) / 1000), TICK_MS) };
    recording = current;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) current.chunks.push(event.data);
    };
    recorder.onstop = () => onRecorderStopped(current);
    recorder.start();
    showTime(0);
    const shown = overlay();
    if (shown) showOverlay(shown, true);
    byId('voiceRecordingSend')?.focus();
  }

  function sendVoice(): void {
    if (recording?.recorder.state === 'recording') recording.recorder.stop();
  }

  byId('voiceRecordButton')?.addEventListener('click', () => void startVoiceRecording());
  byId('voiceRecordingSend')?.addEventListener('click', sendVoice);
  byId('voiceRecordingCancel')?.addEventListener('click', cleanupVoice);

  return { cleanupVoice };
}
