// TalvoAccount: registration on the sign-in screen, the administrator role and the admin panel, and the
// account security overlays.
import type { ApiClient } from '../core/api-client';
import type { SessionStore } from '../core/session-store';
import { createAdminPanel } from './admin-panel';
import { createAdminSession } from './admin-session';
import { createAccountRequests } from './http';
import { createRegistration } from './registration';
import { createSecurity } from './security';
import type { TalvoAccountApi, VoiceAdminHandle } from './types';

export interface AccountDeps {
  api: ApiClient;
  session: SessionStore;
  /** The voice administration, where the page has it: told the role, opened from the admin panel. */
  voiceAdmin?: VoiceAdminHandle;
}

export function createAccount(deps: AccountDeps): TalvoAccountApi {
  const requests = createAccountRequests(deps);
  const admin = createAdminSession({ requests, voiceAdmin: deps.voiceAdmin });
  const registration = createRegistration(requests);
  const panel = createAdminPanel(admin);
  const security = createSecurity(requests);

  function forgetSession(): void {
    admin.resetAdminSession();
    panel.clearAdminPanel();
    registration.closeRegistration();
  }

  return Object.freeze({
    init(): Promise<void> {
      // A new connection decides the role anew; an admin panel of the old one is closed first.
      forgetSession();
      return admin.decideRole();
    },
    reset(): void {
      forgetSession();
      // The session ends here (a reconnection does not end it): typed passwords and a shown code go too.
      security.resetSecurity();
    },
  });
}
