// The harness page's own composition: only the voice modules, created in the client page's order and published
// under the client page's names, so that the voice tests need neither the chat server nor the other modules.
// A test stands in for the desktop adapter by setting window.TalvoDesktop before the page loads.
import type { TalvoDesktopApi } from '../../app/desktop/types';
import { TalvoVoiceAudio } from '../../app/voice/audio-processing';
import { TalvoVoiceIcons } from '../../app/voice/voice-icons';
import { createVoiceSettings } from '../../app/voice/voice-settings';
import { createVoiceShortcuts } from '../../app/voice/voice-shortcuts';

const page = window as unknown as Record<string, unknown>;
const desktop = page.TalvoDesktop as TalvoDesktopApi | undefined;
const shortcuts = createVoiceShortcuts({ desktop });
const settings = createVoiceSettings({ desktop, shortcuts });

Object.assign(page, { TalvoVoiceAudio, TalvoVoiceShortcuts: shortcuts, TalvoVoiceSettings: settings, TalvoVoiceIcons });
