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
import { loadScriptOnce } from './lib/load-script';
import { TalvoVoiceAudio } from './voice/audio-processing';
import { TalvoVoiceIcons } from './voice/voice-icons';
import { createVoiceSettings } from './voice/voice-settings';
import { createVoiceShortcuts } from './voice/voice-shortcuts';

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
const avatars = createAvatars({ desktop, send: session.emit, viewer: imageViewer });

// Each object is frozen by its module.
window.TalvoVoiceAudio = TalvoVoiceAudio;
window.TalvoVoiceShortcuts = voiceShortcuts;
window.TalvoVoiceSettings = voiceSettings;
window.TalvoVoiceIcons = TalvoVoiceIcons;
window.TalvoAccount = account;
window.TalvoAvatars = avatars;
window.TalvoImageViewer = imageViewer;
window.TalvoSession = session;

// livekit-client's browser build is most of the page's weight and only voice uses it: it loads once the chat
// screen is shown (not with the sign-in screen) and places window.LivekitClient before anyone can join a
// voice channel. A failed load is tried again at the next connection.
const MEDIA_ROOM_CLIENT = 'vendor/livekit-client.umd.js';
const loadMediaRoomClient = () => loadScriptOnce(MEDIA_ROOM_CLIENT).catch(() => console.warn('[Talvo] livekit-client konnte nicht geladen werden.'));

// Last: connecting with the stored session may at once call into the modules above.
startChat({ account, avatars, onConnected: () => void loadMediaRoomClient() });
