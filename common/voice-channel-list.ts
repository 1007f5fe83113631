/**
 * The id of the page's voice channel list. The page gives it to the list it renders, and the desktop bridge's
 * speaking observer finds the list by it, so both sides take it from here.
 */
export const VOICE_CHANNEL_LIST_ID = 'talvo-voice-channels';
