// The page's modules publish one object each on window and reach each other only through these names.
// Any of them may be missing (a browser has no desktop adapter; voice may not be loaded), so every
// call goes through optional chaining.
import type { io as ioFunction } from 'socket.io-client';
import type { TalvoDesktopApi } from './desktop/types';
import type { TalvoSessionApi } from './chat/types';
import type { TalvoVoiceLifecycle, TalvoVoiceMessagesLifecycle } from './chat/peers';

declare global {
  interface Window {
    /** socket.io's browser client (vendor/socket.io.min.js). */
    io?: typeof ioFunction;
    /** livekit-client's browser build (vendor/livekit-client.umd.js). */
    LivekitClient?: typeof import('livekit-client');

    TalvoDesktop?: TalvoDesktopApi;
    TalvoSession?: TalvoSessionApi;
    // Modules below are typed by their own folders; until they exist, the chat client knows only
    // the few operations it calls on them.
    TalvoVoice?: TalvoVoiceLifecycle;
    TalvoAccount?: import('./account/types').TalvoAccountApi;
    TalvoAvatars?: import('./account/types').TalvoAvatarsApi;
    TalvoVoiceMessages?: TalvoVoiceMessagesLifecycle;
    // module globals
    TalvoVoiceAudio?: import('./voice/audioProcessing').TalvoVoiceAudioApi;
    TalvoVoiceShortcuts?: import('./voice/voiceShortcuts').TalvoVoiceShortcutsApi;
    TalvoVoiceSettings?: import('./voice/voiceSettings').TalvoVoiceSettingsApi;
    TalvoVoiceIcons?: import('./voice/voiceSettings').TalvoVoiceIconsApi;
    // /module globals
  }
}

export {};
