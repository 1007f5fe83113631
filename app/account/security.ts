// Account security: the signed-in user's password change and recovery code, and the reset with a recovery
// code from the sign-in screen. The recovery code is shown only while fresh and never stored by the page.
import { createGeneration } from '../../common/generation';
import { byId, el, setStatusLine } from '../lib/dom';
import { closeAllOverlays, closeButton, hideOverlay, input, labelled, overlayHost, overlayShell, showOverlay } from '../lib/dialog-parts';
import type { AccountRequests } from './http';
import { serverMessage } from './lib/answers';

/**
 * Stands in the code element from the start and again whenever a shown code is hidden.
 */
export const RECOVERY_CODE_MASK = '••••-••••-••••-••••';
/**
 * In milliseconds: 30,000 is half a minute, counted from the moment the code appears.
 */
export const RECOVERY_CODE_VISIBLE_MS = 30_000;

const TEXT = {
  noChange: 'Keine Änderung eingegeben',
  saving: 'Speichere...',
  saved: 'Gespeichert!',
  fallback: 'Fehler',
  saveFailed: 'Speichern fehlgeschlagen',
  confirmRecovery: 'Ein neuer Recovery-Code wird erzeugt.\nDer alte Code ist danach ungültig.\n\nFortfahren?',
  recoveryFailed: 'Fehler beim Erzeugen des Recovery-Codes',
  resetDone: 'Passwort geändert! Du kannst dich einloggen.',
};

// ---- overlay "Sicherheit & Recovery Code" --------------------------------------------------------------

interface SecurityView {
  overlay: HTMLElement;
  oldPassword: HTMLInputElement;
  newPassword: HTMLInputElement;
  status: HTMLElement;
  /**
   * Carries either the mask or a real code; the class is-revealed is set only in the second case.
   */
  code: HTMLElement;
  show: HTMLButtonElement;
}

interface ForgotView {
  overlay: HTMLElement;
  username: HTMLInputElement;
  code: HTMLInputElement;
  password: HTMLInputElement;
  status: HTMLElement;
}

export interface Security {
  /** At sign-out nothing of the old session may stay readable: typed passwords and a shown code go. */
  resetSecurity(): void;
}

/** Binds the menu's "Sicherheit" and the sign-in screen's "Passwort vergessen?" to their overlays. */
export function createSecurity({ sendRequest, storedToken }: Pick<AccountRequests, 'sendRequest' | 'storedToken'>): Security {
  // Null until the overlay is first opened; the functions below return early or skip the view
  // while it is.
  let security: SecurityView | null = null;
  // Set while a real code is on display, null otherwise.
  let maskTimer: ReturnType<typeof setTimeout> | null = null;
  // Saving and fetching a code count separately, so starting one does not discard the other's
  // answer.
  const saveGeneration = createGeneration();
  const recoveryGeneration = createGeneration();

  // Called only through the ??= in openSecurity, so elements and listeners exist once and typed
  // values outlast a closing by button.
  function buildSecurity(): SecurityView {
    const { overlay, card, header } = overlayShell('securityOverlay', 'Sicherheit & Recovery Code', 'securityTitle', 'security-card');
    const close = closeButton('Sicherheit schließen', '✕');
    header.append(close);
    const oldPassword = input('securityOldPassword', 'password', { autocomplete: 'current-password' });
    const newPassword = input('securityNewPassword', 'password', { autocomplete: 'new-password' });
    const status = el('p', { id: 'securityStatus', className: 'status-line', attrs: { role: 'status', 'aria-live': 'polite' } });
    const save = el('button', { id: 'securitySaveButton', className: 'button button-primary', text: 'Speichern', attrs: { type: 'submit' } });
    const form = el('form', { className: 'account-form', attrs: { novalidate: '' } }, [
      labelled('Altes Passwort', oldPassword).wrapper,
      labelled('Neues Passwort', newPassword).wrapper,
      status,
      save,
    ]);
    const code = el('code', { id: 'recoveryCode', className: 'recovery-code', text: RECOVERY_CODE_MASK, attrs: { 'aria-live': 'polite' } });
    const show = el('button', { id: 'recoveryShowButton', className: 'button', text: 'Anzeigen', attrs: { type: 'button' } });
    card.append(
      el('section', { className: 'account-section', attrs: { 'aria-labelledby': 'securityPasswordTitle' } }, [
        el('h3', { id: 'securityPasswordTitle', className: 'account-section-title', text: 'Passwort ändern' }),
        form,
      ]),
      el('section', { className: 'account-section', attrs: { 'aria-labelledby': 'securityRecoveryTitle' } }, [
        el('h3', { id: 'securityRecoveryTitle', className: 'account-section-title', text: 'Recovery-Code' }),
        el('div', { className: 'recovery-row' }, [code, show]),
        el('p', { className: 'field-hint', text: 'Mit diesem Code kannst du dein Passwort zurücksetzen.' }),
      ]),
    );
    close.addEventListener('click', () => hideOverlay(overlay));
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void savePassword();
    });
    show.addEventListener('click', () => void showRecoveryCode());
    overlayHost().append(overlay);
    return { overlay, oldPassword, newPassword, status, code, show };
  }

  function openSecurity(): void {
    const v = (security ??= buildSecurity());
    closeAllOverlays();
    showOverlay(v.overlay);
    // Comes after showing, because an element that is not displayed cannot take the focus.
    v.oldPassword.focus();
  }

  async function savePassword(): Promise<void> {
    const v = security;
    if (!v) return;
    const oldPassword = v.oldPassword.value;
    const newPassword = v.newPassword.value;
    // Only two empty fields stop here. With just one filled in, the request goes out and the
    // server's answer decides.
    if (!oldPassword && !newPassword) {
      setStatusLine(v.status, TEXT.noChange);
      return;
    }
    // Drawn after the empty check, so submitting empty fields does not discard the answer of a
    // save still under way.
    const ticket = saveGeneration.next();
    setStatusLine(v.status, TEXT.saving);
    try {
      const { answer } = await sendRequest('passwordChange', { token: storedToken(), body: { oldPassword, newPassword } });
      // A newer save or a sign-out has taken over. The request itself is not aborted, only its
      // answer ignored, so the server may still have changed the password.
      if (!saveGeneration.isCurrent(ticket)) return;
      // Caught a few lines below, so an unreadable answer ends in the same message as a failed
      // connection.
      if (!answer) throw new Error('answer is not JSON');
      // The fields are emptied only on success; after a refusal the typed values stay for another
      // try.
      if (answer.success === true) {
        setStatusLine(v.status, TEXT.saved, 'success');
        v.oldPassword.value = '';
        v.newPassword.value = '';
      } else {
        setStatusLine(v.status, serverMessage(answer) || TEXT.fallback, 'error');
      }
    } catch (error) {
      // Checked again because a failure can also arrive late, and must not write into the status
      // line after a sign-out.
      if (!saveGeneration.isCurrent(ticket)) return;
      console.warn('[saveAccountSettings]', error);
      setStatusLine(v.status, TEXT.saveFailed, 'error');
    }
  }

  // Called by the timer, before a new code is shown and at sign-out. It clears the timer first, so
  // afterwards none is left running, even when no overlay was ever built.
  function maskRecoveryCode(): void {
    if (maskTimer) clearTimeout(maskTimer);
    maskTimer = null;
    if (!security) return;
    security.code.textContent = RECOVERY_CODE_MASK;
    security.code.classList.remove('is-revealed');
  }

  // Every confirmed click asks the server for a new code and, as the prompt says, ends the old
  // one; this is not a second look at an existing code.
  async function showRecoveryCode(): Promise<void> {
    const v = security;
    if (!v || !window.confirm(TEXT.confirmRecovery)) return;
    // With two requests under way, only the answer to the later one is displayed.
    const ticket = recoveryGeneration.next();
    let answer: Record<string, unknown> | null;
    try {
      // The outer parentheses are required: a statement that starts with a brace would be read as
      // a block, not as destructuring.
      ({ answer } = await sendRequest('recoveryCode', { token: storedToken() }));
    } catch {
      return; // no answer at all: nothing to show
    }
    // Also keeps a code requested before sign-out from appearing after it, since resetSecurity
    // advances this counter.
    if (!recoveryGeneration.isCurrent(ticket)) return;
    const code = answer?.recoveryCode;
    // A null answer, a missing success flag, and a code that is empty or not a string all end in
    // the same alert, and whatever the element shows stays as it is.
    if (answer?.success !== true || typeof code !== 'string' || !code) {
      window.alert(TEXT.recoveryFailed);
      return;
    }
    // Stops the timer of an earlier code. With codes shown at 0 and 20 seconds, the first timer
    // would otherwise hide the second code at 30, after only 10 seconds; this way it stays until
    // 50.
    maskRecoveryCode();
    v.code.textContent = code;
    v.code.classList.add('is-revealed');
    maskTimer = setTimeout(maskRecoveryCode, RECOVERY_CODE_VISIBLE_MS);
  }

  /** At sign-out nothing of the old session may stay readable: typed passwords and a shown code go. */
  function resetSecurity(): void {
    // Both counters advance first, so answers still on their way cannot refill what is cleared
    // below.
    saveGeneration.next();
    recoveryGeneration.next();
    maskRecoveryCode();
    // Tickets and timer are dealt with by now; without a built overlay there are no fields to
    // empty.
    if (!security) return;
    security.oldPassword.value = '';
    security.newPassword.value = '';
    setStatusLine(security.status, '');
    hideOverlay(security.overlay);
  }

  // ---- "Passwort vergessen?" on the sign-in screen -------------------------------------------------------

  let forgot: ForgotView | null = null;
  // Advances with each reset attempt and each closing, so a late answer cannot write into a dialog
  // that was closed in between.
  const forgotGeneration = createGeneration();

  // Built once, at the first opening. It hangs in the sign-in screen, or in the body if that is
  // missing, while the security overlay goes to overlayHost().
  function buildForgot(): ForgotView {
    const { overlay, card, header } = overlayShell('forgotPasswordOverlay', 'Passwort zurücksetzen', 'forgotPasswordTitle', 'forgot-card');
    const close = closeButton('Passwort zurücksetzen schließen', '✕');
    header.append(close);
    const username = input('forgotUsername', 'text', { placeholder: 'Benutzername', autocomplete: 'username', autocapitalize: 'off', 'aria-label': 'Benutzername' });
    const code = input('forgotRecoveryCode', 'text', { placeholder: 'Recovery-Code', autocomplete: 'one-time-code', autocapitalize: 'characters', 'aria-label': 'Recovery-Code' });
    const password = input('forgotNewPassword', 'password', { placeholder: 'Neues Passwort', autocomplete: 'new-password', 'aria-label': 'Neues Passwort' });
    const status = el('p', { id: 'forgotStatus', className: 'status-line', attrs: { role: 'status', 'aria-live': 'polite' } });
    const submit = el('button', { id: 'forgotSubmit', className: 'button button-primary', text: 'Passwort setzen', attrs: { type: 'submit' } });
    const form = el('form', { className: 'account-form', attrs: { novalidate: '' } }, [
      el('p', { className: 'account-text', text: 'Mit deinem Recovery-Code kannst du ein neues Passwort setzen.' }),
      username,
      code,
      password,
      submit,
      status,
    ]);
    card.append(form);
    close.addEventListener('click', () => closeForgot());
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void resetWithCode();
    });
    (byId('loginScreen') ?? document.body).append(overlay);
    return { overlay, username, code, password, status };
  }

  function openForgot(): void {
    const v = (forgot ??= buildForgot());
    showOverlay(v.overlay);
    v.username.focus();
  }

  // Does nothing before the first opening. Otherwise it drops the pending answer and then empties
  // the fields, so the next opening starts blank; a reset already sent may still take effect on
  // the server.
  function closeForgot(): void {
    const v = forgot;
    if (!v) return;
    forgotGeneration.next();
    hideOverlay(v.overlay);
    v.username.value = '';
    v.code.value = '';
    v.password.value = '';
    setStatusLine(v.status, '');
  }

  // Checks nothing locally: empty fields are sent as well, and the server's message explains the
  // refusal.
  async function resetWithCode(): Promise<void> {
    const v = forgot;
    if (!v) return;
    const ticket = forgotGeneration.next();
    let answer: Record<string, unknown> | null;
    try {
      // Username and code lose blanks at their ends, as left by copying: " AB12 " is sent as
      // "AB12". The password stays as typed, since blanks may belong to it.
      ({ answer } = await sendRequest('recoveryReset', {
        body: { username: v.username.value.trim(), recoveryCode: v.code.value.trim(), newPassword: v.password.value },
      }));
    } catch {
      return; // no answer: nothing to report
    }
    if (!forgotGeneration.isCurrent(ticket)) return;
    // Anything but the boolean true counts as failure, including an answer that is null.
    if (answer?.success === true) setStatusLine(v.status, TEXT.resetDone, 'success');
    else setStatusLine(v.status, serverMessage(answer) || TEXT.fallback, 'error');
  }

  // The two buttons are optional and independent: if one is missing, the other is still bound.
  function bindSecurity(): void {
    byId('menuSecurity')?.addEventListener('click', () => openSecurity());
    byId('forgotPasswordButton')?.addEventListener('click', () => openForgot());
  }

  bindSecurity();
  return { resetSecurity };
}
