// Every setting of the server, read once from the environment (main.ts) or handed in by tests.

export interface Settings {
  /** Name of the administrator created on an empty data folder. */
  adminUser: string;
  /** Password of that administrator; generated and printed once when unset. */
  adminPassword?: string;
  /** Signing secret of the session tokens; generated and kept in the data folder when unset. */
  jwtSecret?: string;
  /** Lifetime of a session token in seconds. */
  tokenLifetimeSeconds: number;
  /** Newest desktop release and the oldest one still allowed to connect. */
  latestVersion?: string;
  minimumVersion?: string;
  /** The LiveKit media server: its address for clients (ws/wss) and the API key pair. */
  livekitUrl?: string;
  livekitApiKey?: string;
  livekitApiSecret?: string;
  /** Where the download link of the maker's companion browser leads (an http or https address); no link target when unset. */
  companionBrowserUrl?: string;
  /** Fill an empty data folder with a few demo users and a short history. */
  demo: boolean;
  /** Password of the demo users; without it they share one generated password, printed once. */
  demoPassword?: string;
  /** Largest JSON request body in bytes. */
  jsonBodyLimit: number;
  /**
   * Failed sign-in, password or recovery attempts allowed within the window: per account and client address
   * together, per address across accounts, and per account across addresses. The last two do not apply to an
   * address that signed in to that account before.
   */
  authFailuresPerUser: number;
  authFailuresPerAddress: number;
  authFailuresPerAccount: number;
  authFailureWindowMs: number;
  /** Keys each sign-in limiter holds before it makes room (never by dropping a count near its limit). */
  authLimiterKeys: number;
  /** Registrations allowed per client address within an hour. */
  registrationsPerHour: number;
  /**
   * The origin clients reach this server under when it is not the one they connect to (a TLS proxy in front):
   * the embedded media server's address in voice joins is derived from it.
   */
  publicOrigin?: string;
  /** The LiveKit room service's HTTP address, when it differs from `livekitUrl`. */
  livekitApiUrl?: string;
  /** Whether voice channels allow screen sharing. */
  voiceScreenShare: boolean;
  /**
   * Chat messages per account across its connections: a pace no person keeps up, with room for a burst (a
   * page sending what waited while the connection was down).
   */
  messagesPerSecond: number;
  messageBurst: number;
  /** Live connections one account may hold at once. */
  liveConnectionsPerAccount: number;
  /** Live connections one client address may hold before they signed in, and how long each may take to. */
  unauthenticatedLivePerAddress: number;
  liveAuthTimeoutMs: number;
  /** Requests one client address may have open at once before new ones are refused. */
  openRequestsPerAddress: number;
  /** A request body that brings fewer bytes than this rate within one window is cut. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** A request whose connection stays silent this long is closed; one that takes longer than the limit in all, too. */
  requestIdleMs: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /**
   * Chat messages that arrive within this time are committed together (and acknowledged after that commit):
   * one commit writes the table's and its indexes' pages once for the whole group instead of once per message.
   */
  messageGroupMs: number;
}

export const defaultSettings: Settings = {
  adminUser: 'admin',
  tokenLifetimeSeconds: 7 * 24 * 3600,
  demo: false,
  jsonBodyLimit: 64 * 1024,
  authFailuresPerUser: 10,
  authFailuresPerAddress: 30,
  authFailuresPerAccount: 100,
  authFailureWindowMs: 15 * 60 * 1000,
  authLimiterKeys: 50_000,
  registrationsPerHour: 20,
  voiceScreenShare: true,
  messagesPerSecond: 5,
  messageBurst: 30,
  liveConnectionsPerAccount: 20,
  unauthenticatedLivePerAddress: 20,
  liveAuthTimeoutMs: 10_000,
  openRequestsPerAddress: 20,
  minBodyBytesPerSecond: 1024,
  bodyRateWindowMs: 10_000,
  requestIdleMs: 40_000,
  requestTimeoutMs: 300_000,
  headersTimeoutMs: 20_000,
  messageGroupMs: 10,
};

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return /^(1|true|yes|on|ja)$/i.test(env[name]?.trim() ?? '');
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Settings> {
  const lifetime = Number(text(env, 'TALVO_TOKEN_LIFETIME'));
  return {
    adminUser: text(env, 'TALVO_ADMIN_USER') ?? defaultSettings.adminUser,
    adminPassword: env.TALVO_ADMIN_PASSWORD || undefined,
    jwtSecret: text(env, 'TALVO_JWT_SECRET'),
    tokenLifetimeSeconds: Number.isFinite(lifetime) && lifetime > 0 ? lifetime : defaultSettings.tokenLifetimeSeconds,
    latestVersion: text(env, 'TALVO_LATEST_VERSION'),
    minimumVersion: text(env, 'TALVO_MINIMUM_VERSION'),
    livekitUrl: text(env, 'LIVEKIT_URL'),
    livekitApiKey: text(env, 'LIVEKIT_API_KEY'),
    livekitApiSecret: text(env, 'LIVEKIT_API_SECRET'),
    livekitApiUrl: text(env, 'LIVEKIT_API_URL'),
    publicOrigin: text(env, 'TALVO_PUBLIC_ORIGIN'),
    voiceScreenShare: !/^(0|false|no|off|nein)$/i.test(env.TALVO_SCREEN_SHARE?.trim() ?? ''),
    companionBrowserUrl: text(env, 'TALVO_COMPANION_BROWSER_URL'),
    demo: flag(env, 'TALVO_DEMO'),
    demoPassword: env.TALVO_DEMO_PASSWORD || undefined,
  };
}
