// The objects the page publishes on window: set by the page's root (app/main.ts) as the page's public surface
// for the desktop adapter, the viewer and tests. The desktop adapter is placed there before the page starts;
// a browser has none. Page modules never read these names: they get their collaborators from the root.
import type { io as ioFunction } from 'socket.io-client';
import type { TalvoDesktopApi } from './desktop/types';
import type { TalvoSessionApi } from './chat/types';
import type { TalvoImageViewerApi } from './chat/image-viewer';
import type { TalvoAccountApi, TalvoAvatarsApi } from './account/types';
import type { TalvoVoiceAudioApi } from './voice/audio-processing';
import type { TalvoVoiceShortcutsApi } from './voice/voice-shortcuts';
import type { TalvoVoiceSettingsApi } from './voice/voice-settings';
import type { TalvoVoiceIconsApi } from './voice/voice-icons';
import type { TalvoVoiceApi } from './voice/voice-client';
import type { TalvoVoiceVisualsApi } from './voice/voice-visuals';

declare global {
  interface Window {
    /** socket.io's browser client (vendor/socket.io.min.js). */
    io?: typeof ioFunction;
    /** livekit-client's browser build (vendor/livekit-client.umd.js). */
    LivekitClient?: typeof import('livekit-client');

    TalvoDesktop?: TalvoDesktopApi;
    TalvoSession?: TalvoSessionApi;
    TalvoAccount?: TalvoAccountApi;
    TalvoAvatars?: TalvoAvatarsApi;
    TalvoImageViewer?: TalvoImageViewerApi;
    TalvoVoiceAudio?: TalvoVoiceAudioApi;
    TalvoVoiceShortcuts?: TalvoVoiceShortcutsApi;
    TalvoVoiceSettings?: TalvoVoiceSettingsApi;
    TalvoVoiceIcons?: TalvoVoiceIconsApi;
    TalvoVoiceVisuals?: TalvoVoiceVisualsApi;
    TalvoVoice?: TalvoVoiceApi;
  }
}

export {};
