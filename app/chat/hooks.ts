// Places where the session calls into chat features that live in their own files (timeline, media,
// notifications, install offers). A feature sets its hook when its file loads; an unset hook is skipped.

export interface ChatHooks {
  /** Refreshes the timeline's day labels. */
  refreshDayLabels?: () => void;
  /** Cancels a voice note being recorded and releases the microphone. */
  cancelRecording?: () => void;
  /** Offers the browser's install hint where it applies. */
  offerInstallHint?: () => void;
  /** Empties the timeline and the private header and shows the no-conversation panel. */
  clearConversationView?: () => void;
  /** Opens the conversation of a clicked desktop notification. */
  onNotificationClick?: (payload: unknown) => void;
}

export const chatHooks: ChatHooks = {};
