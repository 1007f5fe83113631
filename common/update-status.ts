// The status record of one update gate pass, as the shell reports it and the update page shows it.

export type UpdatePhase = 'checking' | 'downloading' | 'verifying' | 'installing' | 'ready' | 'error';

export interface UpdateStatus {
  phase: UpdatePhase;
  /** The German sentence to show. */
  message: string;
  /** The failure's own German message; set by errors and kept by the statuses that follow until the next error. */
  detail?: string;
  /** Download percentage, 0 to 100; 100 from verifying on. */
  progress: number;
  canRetry: boolean;
  /** The release's version, or the installed one once ready. */
  version?: string;
  /** Bytes downloaded and expected, while downloading. */
  transferred?: number;
  total?: number;
}
