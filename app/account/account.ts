// TalvoAccount: registration on the sign-in screen, the administrator role and the admin panel, and the
// account security overlays.
import { clearAdminPanel, bindAdminPanel } from './admin-panel';
import type { ApiClient } from '../core/api-client';
import type { SessionStore } from '../core/session-store';
import { decideRole, resetAdminSession, setVoiceAdmin } from './admin-session';
import { useAccountServices } from './http';
import { bindRegistration, closeRegistration } from './registration';
import { bindSecurity, resetSecurity } from './security';
import type { TalvoAccountApi, VoiceAdminHandle } from './types';

export interface AccountDeps {
  api: ApiClient;
  session: SessionStore;
  /** The voice administration, where the page has it: told the role, opened from the admin panel. */
  voiceAdmin?: VoiceAdminHandle;
}

function forgetSession(): void {
  resetAdminSession();
  clearAdminPanel();
  closeRegistration();
}

function reset(): void {
  forgetSession();
  // The session ends here (a reconnection does not end it): typed passwords and a shown code go too.
  resetSecurity();
}

function init(): Promise<void> {
  // A new connection decides the role anew; an admin panel of the old one is closed first.
  forgetSession();
  return decideRole();
}

export function createAccount(deps: AccountDeps): TalvoAccountApi {
  useAccountServices({ api: deps.api, session: deps.session });
  setVoiceAdmin(deps.voiceAdmin);
  bindRegistration();
  bindAdminPanel();
  bindSecurity();
  return Object.freeze({ init, reset });
}
