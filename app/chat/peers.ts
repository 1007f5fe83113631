// The operations the chat client calls on modules that it starts and stops. Each module publishes more;
// these are what the session relies on.

export interface TalvoVoiceLifecycle {
  init(): unknown;
  disconnect(): unknown;
  refresh(): unknown;
}

export interface TalvoAccountLifecycle {
  init(): unknown;
  reset(): unknown;
}

export interface TalvoAvatarsLifecycle {
  reset(): unknown;
}

export interface TalvoVoiceMessagesLifecycle {
  stop(): unknown;
}
