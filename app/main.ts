// The client page's one entry: builds the page's modules in their order, hands each the collaborators it uses,
// and publishes the page-wide objects, frozen, on window. Those objects are the page's public surface for the
// desktop adapter, the viewer and tests; the modules themselves never read them from window.
import { createAccount } from './account/account';
import { createAvatars } from './account/avatars';
import { startChat } from './chat/chat';
import { createImageViewer } from './chat/image-viewer';
import { setMediaServerOrigin } from './chat/media-url';
import { createLiveSession } from './chat/session';
import type { TalvoDesktopApi } from './desktop/types';
import { TalvoVoiceAudio } from './voice/audio-processing';
import { createMediaRoomClient } from './voice/media-room';
import { createVoice } from './voice/voice-client';
import { TalvoVoiceIcons } from './voice/voice-icons';
import { createVoiceSettings } from './voice/voice-settings';
import { createVoiceShortcuts } from './voice/voice-shortcuts';
import { createVoiceVisuals } from './voice/voice-visuals';

// Placed by the desktop bridge before the page's scripts run (undefined in a browser). It is read first: it
// decides where the live connection goes and when the stored session may be read.
const desktop: TalvoDesktopApi | undefined = window.TalvoDesktop;
setMediaServerOrigin(desktop?.serverUrl);

const voiceShortcuts = createVoiceShortcuts({ desktop });
const voiceSettings = createVoiceSettings({ desktop, shortcuts: voiceShortcuts });

// The live connection exists (still closed) before the modules that send on it.
const session = createLiveSession({ desktop, io: window.io });
const account = createAccount();
const imageViewer = createImageViewer({ desktop });
const voiceVisuals = createVoiceVisuals({ serverUrl: desktop?.serverUrl });
// livekit-client's browser build; missing when its script failed to load, which the voice panel then says.
const livekit = window.LivekitClient;
const voice = createVoice({
  media: livekit ? createMediaRoomClient(livekit) : null,
  audio: TalvoVoiceAudio,
  settings: voiceSettings,
  shortcuts: voiceShortcuts,
  icons: TalvoVoiceIcons,
  visuals: voiceVisuals,
  desktop,
  renew: () => session.renew(),
});
const avatars = createAvatars({ desktop, send: session.emit, viewer: imageViewer });

// Each object is frozen by its module.
window.TalvoVoiceAudio = TalvoVoiceAudio;
window.TalvoVoiceShortcuts = voiceShortcuts;
window.TalvoVoiceSettings = voiceSettings;
window.TalvoVoiceIcons = TalvoVoiceIcons;
window.TalvoVoiceVisuals = voiceVisuals;
window.TalvoVoice = voice;
window.TalvoAccount = account;
window.TalvoAvatars = avatars;
window.TalvoImageViewer = imageViewer;
window.TalvoSession = session;

// Last: connecting with the stored session may at once call into the modules above.
startChat({ account, avatars, voice });
