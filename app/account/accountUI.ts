// TalvoAccount: registration on the sign-in screen, the administrator role and the admin panel, and the
// account security overlays.
import { clearAdminPanel, bindAdminPanel } from './adminPanel';
import { decideRole, resetAdminSession } from './adminSession';
import { bindRegistration, closeRegistration } from './registration';
import { bindSecurity, resetSecurity } from './security';
import type { TalvoAccountApi } from './types';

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

bindRegistration();
bindAdminPanel();
bindSecurity();

const TalvoAccount: TalvoAccountApi = Object.freeze({ init, reset });
window.TalvoAccount = TalvoAccount;
