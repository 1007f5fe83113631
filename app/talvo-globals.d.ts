// The objects the page publishes on window: set by the page's root (app/main.ts) as the page's public surface
// for the desktop adapter, the viewer and tests. The desktop bridge is placed there before the page starts;
// a browser has none. Page modules never read these names: they get their collaborators from the root.
import type { io as ioFunction } from 'socket.io-client';
import type { DesktopBridgeApi } from '../common/desktop-bridge';
import type { TalvoDesktopApi } from './desktop/types';
import type { TalvoSessionApi } from './chat/types';
import type { TalvoImageViewerApi } from './chat/image-viewer';
import type { TalvoDesignApi } from './layout/design';
import type { TalvoAccountApi, TalvoAvatarsApi } from './account/types';
import type { TalvoVoiceAudioApi } from './voice/audio-processing';
import type { TalvoVoiceShortcutsApi } from './voice/voice-shortcuts';
import type { TalvoVoiceSettingsApi } from './voice/voice-settings';
import type { TalvoVoiceIconsApi } from './voice/voice-icons';
import type { TalvoVoiceMessagesApi } from './voice/voice-messages';
import type { TalvoVoiceApi } from './voice/voice-client';
import type { TalvoVoiceSoundsApi } from './voice/voice-sounds';
import type { TalvoVoiceVisualsApi } from './voice/voice-visuals';
import type { TalvoVoiceAdminApi } from './voice/voice-admin';
import type { StreamViewerApi, TalvoScreenShareApi } from './voice/screen-share';

declare global {
  interface Window {
    /** socket.io's browser client (vendor/socket.io.min.js). */
    io?: typeof ioFunction;
    /** livekit-client's browser build (vendor/livekit-client.umd.js). */
    LivekitClient?: typeof import('livekit-client');

    /** The desktop bridge, placed by the shell before the page's scripts run; only the desktop adapter uses it. */
    readonly TalvoDesktopAPI?: DesktopBridgeApi;
    TalvoDesktop?: TalvoDesktopApi;
    TalvoSession?: TalvoSessionApi;
    TalvoAccount?: TalvoAccountApi;
    TalvoAvatars?: TalvoAvatarsApi;
    TalvoImageViewer?: TalvoImageViewerApi;
    TalvoDesign?: TalvoDesignApi;
    TalvoVoiceAudio?: TalvoVoiceAudioApi;
    TalvoVoiceShortcuts?: TalvoVoiceShortcutsApi;
    TalvoVoiceSettings?: TalvoVoiceSettingsApi;
    TalvoVoiceSounds?: TalvoVoiceSoundsApi;
    TalvoVoiceIcons?: TalvoVoiceIconsApi;
    TalvoVoiceMessages?: TalvoVoiceMessagesApi;
    TalvoVoiceVisuals?: TalvoVoiceVisualsApi;
    TalvoVoice?: TalvoVoiceApi;
    TalvoVoiceAdmin?: TalvoVoiceAdminApi;
    TalvoScreenShare?: TalvoScreenShareApi;
    /** Only in the stream viewer page. */
    TalvoStreamViewer?: StreamViewerApi;
  }
}

export {};
