// The admin panel: waiting registrations with approve and reject, and a new password for any account.
// Everything it does belongs to one opening: closing aborts the work, and late answers are dropped.
import { createGeneration } from '../../common/generation';
import { AdminFailure, type AdminSession, type SessionTicket } from './admin-session';
import { byId, el, setStatusLine, type StatusKind } from '../lib/dom';
import { input, labelled } from '../lib/dialog-parts';
import { isAborted } from './http';
import { accountEntries, registrationEntries, registrationTimeLine, type AccountEntry, type RegistrationEntry } from './lib/admin-rules';
import { avatarInitial } from './lib/profile-rules';
import { passwordResetProblem, type PasswordResetField } from './lib/rules';

/**
 * Wording used more than once or swapped at run time: resetButton and resettingButton take turns
 * on the same button, and the "Failed" sentences and decisionFailed stand in when an error brings
 * no sentence of its own.
 */
const TEXT = {
  loadingRegistrations: 'Registrierungen werden geladen …',
  registrationsFailed: 'Registrierungen konnten nicht geladen werden.',
  decisionFailed: 'Die Registrierung konnte nicht geprüft werden.',
  loadingAccounts: 'Konten werden geladen …',
  noAccounts: 'Es sind keine Konten verfügbar.',
  accountsFailed: 'Die Konten konnten nicht geladen werden.',
  chooseAccount: 'Konto auswählen',
  noTarget: 'Wähle das Konto aus, dessen Passwort du zurücksetzen möchtest.',
  resetButton: 'Passwort zurücksetzen',
  resettingButton: 'Passwort wird zurückgesetzt …',
  resetFailed: 'Das Passwort konnte nicht zurückgesetzt werden.',
};

/**
 * Sent unchanged as the `action` parameter of the decision request, and also picks the progress
 * and success sentences in decide().
 */
type Decision = 'approve' | 'reject';

/**
 * The elements that change after building. They are created once and reused by later openings, so
 * whatever one opening wrote into them has to be cleared before the next shows.
 */
interface PanelView {
  dialog: HTMLDialogElement;
  voiceButton: HTMLButtonElement;
  refresh: HTMLButtonElement;
  status: HTMLElement;
  list: HTMLUListElement;
  empty: HTMLElement;
  account: HTMLSelectElement;
  target: HTMLElement;
  newPassword: HTMLInputElement;
  passwordConfirm: HTMLInputElement;
  resetStatus: HTMLElement;
  reset: HTMLButtonElement;
}

/**
 * Taken before a request and compared after it. The session part alone would not notice that the
 * panel was closed and opened again under the same sign-in; the view number does.
 */
interface PanelTicket {
  session: SessionTicket;
  view: number;
}

export interface AdminPanel {
  /** Sign-out, a new connection or a withdrawn role: no list of the old session may stay. */
  clearAdminPanel(): void;
}

/**
 * `busy` covers the registration list and its decisions, `loadingAccounts` and `resetting` cover
 * the account half, so the halves can work side by side. `chosenId` is '' while no listed account
 * is chosen.
 */
interface PanelState {
  busy: boolean;
  loadingAccounts: boolean;
  resetting: boolean;
  accounts: Map<string, AccountEntry>;
  chosenId: string;
}

/** Binds the menu's "Adminpanel" to the panel; the panel closes when the role is withdrawn. */
export function createAdminPanel(admin: AdminSession): AdminPanel {
  // These can be pulled out of the object because createAdminSession builds them as closures that
  // do not use `this`.
  const { abortAdminRequests, adminRequest, holdsCurrentToken, isAdminAllowed, isSessionCurrent, takeSessionTicket, voiceAdministration } = admin;
  // Advanced on opening and on closing, so an answer from an earlier opening no longer matches.
  const viewGeneration = createGeneration();
  // Advanced by each chooseAccount() call that finds a built view, even for the same id: going
  // from account A to B and back to A still counts as a new selection.
  const selectionGeneration = createGeneration();
  const state: PanelState = { busy: false, loadingAccounts: false, resetting: false, accounts: new Map(), chosenId: '' };
  // Stays null until the first permitted opening. The clearing functions check it directly instead
  // of calling panel(), so a reset at connection time does not build a dialog nobody asked for.
  let view: PanelView | null = null;

  function build(): PanelView {
    const close = el('button', { className: 'icon-button account-close', text: '×', attrs: { type: 'button', 'aria-label': 'Adminpanel schließen', title: 'Schließen' } });
    const voiceButton = el('button', { id: 'adminManageVoiceButton', className: 'button', text: 'Sprachräume verwalten', attrs: { type: 'button' } });
    const refresh = el('button', { id: 'adminRefreshButton', className: 'button button-small', text: 'Aktualisieren', attrs: { type: 'button' } });
    const status = el('p', { id: 'adminStatus', className: 'status-line', attrs: { role: 'status', 'aria-live': 'polite' } });
    const list = el('ul', { id: 'adminRegistrations', className: 'admin-registrations', attrs: { 'aria-label': 'Wartende Registrierungen' } });
    const empty = el('p', { id: 'adminEmpty', className: 'admin-empty', hidden: true, text: 'Alle Registrierungen sind geprüft. Aktuell wartet niemand auf Freigabe.' });
    const account = el('select', { id: 'adminAccountSelect', attrs: { name: 'adminAccountSelect' } });
    const target = el('p', { id: 'adminResetTarget', className: 'admin-target', text: TEXT.noTarget });
    const newPassword = input('adminNewPassword', 'password', { autocomplete: 'new-password' });
    const passwordConfirm = input('adminNewPasswordConfirm', 'password', { autocomplete: 'new-password' });
    const resetStatus = el('p', { id: 'adminResetStatus', className: 'status-line', attrs: { role: 'status', 'aria-live': 'polite' } });
    const reset = el('button', { id: 'adminResetButton', className: 'button button-primary', text: TEXT.resetButton, attrs: { type: 'submit' } });
    // `novalidate` turns off the browser's own checks, so a submit reaches resetPassword(), which
    // reports problems in the panel's status line.
    const resetForm = el('form', { className: 'account-form', attrs: { novalidate: '' } }, [
      labelled('Konto', account).wrapper,
      target,
      labelled('Neues Passwort', newPassword, 'Mindestens 8 Zeichen.').wrapper,
      labelled('Neues Passwort wiederholen', passwordConfirm).wrapper,
      resetStatus,
      reset,
    ]);
    const dialog = el('dialog', { id: 'adminPanel', className: 'account-dialog admin-dialog', attrs: { 'aria-labelledby': 'adminPanelTitle' } }, [
      el('div', { className: 'account-card-head' }, [
        el('div', {}, [el('p', { className: 'account-eyebrow', text: 'Administration' }), el('h2', { id: 'adminPanelTitle', className: 'account-title', text: 'Adminpanel' })]),
        close,
      ]),
      el('p', { className: 'account-text', text: 'Prüfe neue Registrierungen und verwalte die Passwörter vorhandener Konten.' }),
      el('div', { className: 'admin-tools' }, [voiceButton]),
      el('section', { className: 'admin-section', attrs: { 'aria-labelledby': 'adminRegistrationsTitle' } }, [
        el('div', { className: 'admin-section-head' }, [el('h3', { id: 'adminRegistrationsTitle', className: 'admin-section-title', text: 'Wartende Registrierungen' }), refresh]),
        status,
        list,
        empty,
      ]),
      el('section', { className: 'admin-section', attrs: { 'aria-labelledby': 'adminResetTitle' } }, [
        el('h3', { id: 'adminResetTitle', className: 'admin-section-title', text: 'Passwort zurücksetzen' }),
        el('p', { className: 'account-text', text: 'Wähle zuerst das Konto aus und vergib ein neues Passwort. Der Freigabestatus des Kontos bleibt dabei erhalten.' }),
        resetForm,
      ]),
    ]);

    close.addEventListener('click', () => closeAdminPanel());
    // Escape raises `cancel`. The native close is held back so that closeAdminPanel() ends the
    // opening's work first and then closes the dialog itself.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      closeAdminPanel();
    });
    // Whoever closes the dialog (the voice administration opens its own in its place), the opening's work ends.
    dialog.addEventListener('close', () => {
      // The `close` event arrives some time after the dialog has closed. If the panel has been
      // opened again by then, `open` is true and the new opening must keep its work. After
      // closeAdminPanel() this is a second pass over state that is already cleared.
      if (!dialog.open) endOpening();
    });
    refresh.addEventListener('click', () => refreshPanel());
    voiceButton.addEventListener('click', () => voiceAdministration()?.open?.(voiceButton));
    account.addEventListener('change', () => chooseAccount(account.value));
    resetForm.addEventListener('submit', (event) => {
      event.preventDefault();
      void resetPassword();
    });
    (byId('overlays') ?? document.body).append(dialog);
    const built: PanelView = { dialog, voiceButton, refresh, status, list, empty, account, target, newPassword, passwordConfirm, resetStatus, reset };
    fillAccountChoice(built);
    return built;
  }

  // Builds the dialog on first use and returns the same view afterwards, so listeners are attached
  // once.
  function panel(): PanelView {
    return (view ??= build());
  }

  // ---- control states ------------------------------------------------------------------------------------

  function updateControls(): void {
    if (!view) return;
    const v = view;
    // Only the account half is blocked by this. While a registration is being decided, `busy` is
    // true and `working` may be false: the row buttons and refresh are disabled, but an account
    // can still be chosen and its password typed.
    const working = state.loadingAccounts || state.resetting;
    const chosen = state.accounts.has(state.chosenId);
    v.refresh.disabled = state.busy || working;
    v.account.disabled = working || state.accounts.size === 0;
    v.newPassword.disabled = working || !chosen;
    v.passwordConfirm.disabled = working || !chosen;
    v.reset.disabled = working || !chosen;
    v.reset.textContent = state.resetting ? TEXT.resettingButton : TEXT.resetButton;
    // Rows are created with enabled buttons, so they have to pass through here after each redraw
    // to take on the current busy state.
    for (const button of v.list.querySelectorAll<HTMLButtonElement>('button')) button.disabled = state.busy;
    v.list.setAttribute('aria-busy', String(state.busy));
  }

  function setBusy(on: boolean): void {
    state.busy = on;
    updateControls();
  }

  // ---- opening and closing -------------------------------------------------------------------------------

  function openAdminPanel(): void {
    // The role alone is not enough: the page's stored token may have changed since the role was
    // decided, and the panel must not open under a different sign-in.
    if (!isAdminAllowed() || !holdsCurrentToken()) return;
    const v = panel();
    // Must come before refreshPanel(), whose requests take tickets with this number.
    viewGeneration.next();
    v.list.replaceChildren();
    v.empty.hidden = true;
    setStatusLine(v.status, '');
    clearAccounts();
    v.voiceButton.hidden = !voiceAdministration();
    if (!v.dialog.open) v.dialog.showModal();
    // Comes last because both loaders return at once unless the dialog is already open.
    refreshPanel();
  }

  function endOpening(): void {
    // Advanced before the abort, so the cancelled requests find an outdated number in their
    // `finally` blocks and leave the flags alone. That is why the flags are reset by hand below.
    viewGeneration.next();
    abortAdminRequests();
    state.loadingAccounts = false;
    state.resetting = false;
    clearAccounts();
    // Last, because it also runs updateControls(), which brings the two flags set directly above
    // onto the screen.
    setBusy(false);
  }

  function closeAdminPanel(): void {
    if (!view) return;
    endOpening();
    if (view.dialog.open) view.dialog.close();
  }

  /** Sign-out, a new connection or a withdrawn role: no list of the old session may stay. */
  function clearAdminPanel(): void {
    closeAdminPanel();
    if (!view) return;
    // An ordinary closing leaves the drawn rows in the hidden dialog until the next opening; here
    // they are removed at once.
    view.list.replaceChildren();
    view.empty.hidden = true;
    setStatusLine(view.status, '');
  }

  function takePanelTicket(): PanelTicket {
    return { session: takeSessionTicket(), view: viewGeneration.current() };
  }

  // The role check matters for a 401 or 403: adminRequest() withdraws the role before it throws,
  // so the caller's `catch` finds the ticket outdated and writes no error into the closed panel.
  function isPanelCurrent(ticket: PanelTicket): boolean {
    return isSessionCurrent(ticket.session) && viewGeneration.isCurrent(ticket.view) && Boolean(view?.dialog.open) && isAdminAllowed();
  }

  // The condition for starting work; isPanelCurrent() is the stricter one for using its result.
  function isPanelUsable(): boolean {
    return isAdminAllowed() && Boolean(view?.dialog.open);
  }

  // An AdminFailure with an empty message means the network gave no answer, so the fallback is
  // shown. Other errors get the fallback too, since their text is not written for the user.
  function failureText(error: unknown, fallback: string): string {
    return error instanceof AdminFailure && error.message ? error.message : fallback;
  }

  // Both loads run in parallel. loadRegistrations() sets `busy` before its first await, but
  // loadAccounts() does not look at `busy`, so the second call still starts.
  function refreshPanel(): void {
    if (state.busy || state.loadingAccounts || state.resetting) return;
    void loadRegistrations();
    void loadAccounts();
  }

  // ---- waiting registrations -----------------------------------------------------------------------------

  async function loadRegistrations(notice = ''): Promise<void> {
    if (!isPanelUsable() || state.busy) return;
    const v = panel();
    const ticket = takePanelTicket();
    setBusy(true);
    v.empty.hidden = true;
    // A notice from a preceding decision takes the place of the loading text and is written again
    // after the load, so the confirmation stays readable throughout.
    setStatusLine(v.status, notice || TEXT.loadingRegistrations, notice ? 'success' : 'info');
    try {
      const answer = await adminRequest('registrations', {});
      if (!isPanelCurrent(ticket)) return;
      renderRegistrations(v, registrationEntries(answer.registrations));
      setStatusLine(v.status, notice, notice ? 'success' : 'info');
    } catch (error) {
      if (isAborted(error) || !isPanelCurrent(ticket)) return;
      setStatusLine(v.status, failureText(error, TEXT.registrationsFailed), 'error');
    } finally {
      // Runs after the early returns too. Checking the view number keeps a late request of an
      // earlier opening from releasing the `busy` flag that a newer one has set.
      if (viewGeneration.isCurrent(ticket.view)) setBusy(false);
    }
  }

  function renderRegistrations(v: PanelView, entries: RegistrationEntry[]): void {
    v.list.replaceChildren(...entries.map((entry) => registrationRow(entry)));
    v.empty.hidden = entries.length > 0;
    // The load that called this is still busy, so the new buttons start disabled and are released
    // by its `finally`.
    updateControls();
  }

  function registrationRow(entry: RegistrationEntry): HTMLLIElement {
    // The visible label is the same in every row, so the accessible label adds the username to
    // tell the buttons apart.
    const approve = el('button', { className: 'button button-small button-approve', text: 'Freigeben', attrs: { type: 'button', 'aria-label': `${entry.username}: Freigeben` } });
    const reject = el('button', { className: 'button button-small button-danger', text: 'Ablehnen', attrs: { type: 'button', 'aria-label': `${entry.username}: Ablehnen` } });
    approve.addEventListener('click', () => void decide(entry, 'approve'));
    reject.addEventListener('click', () => void decide(entry, 'reject'));
    return el('li', { className: 'admin-registration' }, [
      el('span', { className: 'avatar admin-registration-avatar', text: avatarInitial(entry.username), attrs: { 'aria-hidden': 'true' } }),
      el('div', { className: 'admin-registration-text' }, [
        el('span', { className: 'admin-registration-name', text: entry.username }),
        el('span', { className: 'admin-registration-time', text: registrationTimeLine(entry.createdAt) }),
      ]),
      el('div', { className: 'admin-registration-actions' }, [approve, reject]),
    ]);
  }

  async function decide(entry: RegistrationEntry, decision: Decision): Promise<void> {
    if (!isPanelUsable() || state.busy) return;
    const v = panel();
    const ticket = takePanelTicket();
    setBusy(true);
    setStatusLine(v.status, `${entry.username} wird ${decision === 'approve' ? 'freigegeben' : 'abgelehnt'} …`);
    let reloading = false;
    try {
      await adminRequest('registrationDecision', { params: { id: entry.id, action: decision } });
      if (!isPanelCurrent(ticket)) return;
      // Released before the reload because loadRegistrations() returns at once while `busy` is
      // set.
      setBusy(false);
      // By the time `finally` runs, loadRegistrations() has set `busy` again. The flag goes true,
      // false, true, and this marker leaves the last release to the reload.
      reloading = true;
      const notice = decision === 'approve' ? `${entry.username} wurde freigegeben und kann sich jetzt anmelden.` : `${entry.username} wurde abgelehnt.`;
      void loadRegistrations(notice);
      // Keeps the chosen account and a half-typed password, which a decision in the other half
      // should not wipe. If a password reset is running, this call does nothing.
      void loadAccounts({ keepChoice: true });
    } catch (error) {
      if (isAborted(error) || !isPanelCurrent(ticket)) return;
      setStatusLine(v.status, failureText(error, TEXT.decisionFailed), 'error');
    } finally {
      if (!reloading && viewGeneration.isCurrent(ticket.view)) setBusy(false);
    }
  }

  // ---- accounts and password reset -----------------------------------------------------------------------

  function fillAccountChoice(v: PanelView): void {
    const options = [el('option', { text: TEXT.chooseAccount, attrs: { value: '' } })];
    for (const entry of state.accounts.values()) options.push(el('option', { text: entry.label, attrs: { value: entry.id } }));
    v.account.replaceChildren(...options);
    // Replacing the options loses the browser's selection, so it is set again from the state; ''
    // selects the placeholder.
    v.account.value = state.accounts.has(state.chosenId) ? state.chosenId : '';
  }

  // The map is emptied first so that only the placeholder is drawn; chooseAccount('') then also
  // clears the typed passwords.
  function clearAccounts(): void {
    state.accounts = new Map();
    if (!view) return;
    fillAccountChoice(view);
    chooseAccount('');
  }

  function setResetStatus(text: string, tone: StatusKind = 'info'): void {
    setStatusLine(view?.resetStatus ?? null, text, tone);
  }

  // An id that is not in the list counts as no choice. Both password fields are emptied on each
  // call, so a password typed for one account cannot be submitted for the next.
  function chooseAccount(id: string): void {
    if (!view) return;
    const v = view;
    state.chosenId = state.accounts.has(id) ? id : '';
    v.account.value = state.chosenId;
    selectionGeneration.next();
    v.newPassword.value = '';
    v.passwordConfirm.value = '';
    setResetStatus('');
    const chosen = state.accounts.get(state.chosenId);
    v.target.textContent = chosen ? `Passwort zurücksetzen für: ${chosen.username}` : TEXT.noTarget;
    updateControls();
  }

  async function loadAccounts(options: { keepChoice?: boolean } = {}): Promise<void> {
    if (!isPanelUsable() || state.loadingAccounts || state.resetting) return;
    const v = panel();
    if (!options.keepChoice) chooseAccount('');
    // Read after the possible reset above, so it is '' unless the choice is to be kept. No listed
    // account matching '' means the choice is cleared after the load.
    const previous = state.chosenId;
    const ticket = takePanelTicket();
    state.loadingAccounts = true;
    setResetStatus(TEXT.loadingAccounts);
    updateControls();
    try {
      const answer = await adminRequest('accounts', {});
      if (!isPanelCurrent(ticket)) return;
      // Keyed by id: if an id came twice, the later entry would replace the earlier one.
      state.accounts = new Map(accountEntries(answer.accounts).map((entry) => [entry.id, entry]));
      fillAccountChoice(v);
      // The previous choice stays (with whatever was typed) while its account is still listed.
      if (!state.accounts.has(previous)) chooseAccount('');
      // Must follow chooseAccount(), which empties this status line. The same order applies in the
      // `catch` below, where clearAccounts() would otherwise wipe the error.
      setResetStatus(state.accounts.size ? '' : TEXT.noAccounts);
    } catch (error) {
      if (isAborted(error) || !isPanelCurrent(ticket)) return;
      clearAccounts();
      setResetStatus(failureText(error, TEXT.accountsFailed), 'error');
    } finally {
      if (viewGeneration.isCurrent(ticket.view)) {
        state.loadingAccounts = false;
        updateControls();
      }
    }
  }

  function resetField(v: PanelView, field: PasswordResetField): HTMLElement {
    return field === 'account' ? v.account : field === 'newPassword' ? v.newPassword : v.passwordConfirm;
  }

  async function resetPassword(): Promise<void> {
    if (!isPanelUsable() || state.loadingAccounts || state.resetting) return;
    const v = panel();
    const chosen = state.accounts.get(state.chosenId);
    const problem = passwordResetProblem({ accountChosen: Boolean(chosen), newPassword: v.newPassword.value, passwordConfirm: v.passwordConfirm.value });
    // `chosen` is tested as well so that it is known to be defined from here on, including inside
    // stillApplies().
    if (problem || !chosen) {
      setResetStatus(problem?.message ?? '', 'error');
      if (problem) resetField(v, problem.field).focus();
      return;
    }
    const ticket = takePanelTicket();
    const selection = selectionGeneration.current();
    // Goes beyond the panel ticket: the result is shown only if the selection has not been touched
    // since, so a message about one account cannot appear under another.
    const stillApplies = () => isPanelCurrent(ticket) && selectionGeneration.isCurrent(selection) && state.chosenId === chosen.id;
    state.resetting = true;
    setResetStatus(`Das Passwort für ${chosen.username} wird zurückgesetzt …`);
    updateControls();
    try {
      await adminRequest('accountPasswordReset', {
        params: { id: chosen.id },
        body: { newPassword: v.newPassword.value, passwordConfirm: v.passwordConfirm.value },
      });
      if (!stillApplies()) return;
      // Emptied on success only. After a failure the typed values stay, so the administrator can
      // try again without retyping them.
      v.newPassword.value = '';
      v.passwordConfirm.value = '';
      setResetStatus(`Das Passwort für ${chosen.username} wurde zurückgesetzt.`, 'success');
    } catch (error) {
      if (isAborted(error) || !stillApplies()) return;
      setResetStatus(failureText(error, TEXT.resetFailed), 'error');
    } finally {
      // Tests the view number rather than stillApplies(): the controls must be released even when
      // the selection has changed, as long as the same opening is showing.
      if (viewGeneration.isCurrent(ticket.view)) {
        state.resetting = false;
        updateControls();
      }
    }
  }

  function bindAdminPanel(): void {
    byId('menuAdminPanel')?.addEventListener('click', () => openAdminPanel());
    // The role is also withdrawn on each session reset, even if it was never granted; before the
    // first opening the handler finds no view and does nothing.
    admin.roleWithdrawn(() => clearAdminPanel());
  }

  bindAdminPanel();
  return { clearAdminPanel };
}
