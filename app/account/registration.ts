// The registration dialog of the sign-in screen. A new account waits for an administrator's approval, so
// a successful submission ends in a notice, not in a session.
import { createGeneration } from '../../common/generation';
import { byId, el, setStatusLine } from '../lib/dom';
import { input, labelled } from '../lib/dialog-parts';
import { isAborted, type AccountRequests } from './http';
import { ANSWER_TEXT, isSuccessStatus, serverMessage } from './lib/answers';
import { normalizedUsername, registrationProblem, type RegistrationField } from './lib/rules';

/**
 * ANSWER_TEXT is spread in last, so it supplies the unexpected and notCompleted texts used below
 * and would win over an entry of the same name above it.
 */
const TEXT = {
  submit: 'Registrieren',
  submitting: 'Wird eingereicht …',
  sending: 'Deine Registrierung wird eingereicht …',
  connectionFailed: 'Die Verbindung ist fehlgeschlagen. Bitte versuche es erneut.',
  ...ANSWER_TEXT,
};

/**
 * Holds the nodes that are touched again after building; the close button and the labels stay
 * local to build().
 */
interface RegistrationView {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  passwordConfirm: HTMLInputElement;
  status: HTMLElement;
  submit: HTMLButtonElement;
  success: HTMLElement;
  toLogin: HTMLButtonElement;
}

export interface Registration {
  closeRegistration(): void;
}

/** Binds the sign-in screen's "Registrieren" to the dialog. */
export function createRegistration({ sendRequest }: Pick<AccountRequests, 'sendRequest'>): Registration {
  // Each submission and each cancel draws a new ticket, so an answer that arrives with an older
  // one can be recognised and dropped.
  const generation = createGeneration();
  // Belongs to the request under way and is null when there is none.
  let pending: AbortController | null = null;
  // Null until the first opening; afterwards the same dialog is reused, so its state has to be
  // reset at each opening.
  let view: RegistrationView | null = null;

  // Runs once, through the ??= in openRegistration. A second run would put duplicate ids into the
  // page and leave two dialogs.
  function build(): RegistrationView {
    // The field takes up to 60 characters although the hint names 30, so a name of 31 to 60
    // characters is not cut while typing and is left to registrationProblem at submit.
    const username = input('registerUsername', 'text', { autocomplete: 'username', autocapitalize: 'off', maxlength: '60' });
    const password = input('registerPassword', 'password', { autocomplete: 'new-password' });
    const passwordConfirm = input('registerPasswordConfirm', 'password', { autocomplete: 'new-password' });
    const status = el('p', { id: 'registerStatus', className: 'status-line', attrs: { role: 'status', 'aria-live': 'polite' } });
    const submit = el('button', { id: 'registerSubmit', className: 'button button-primary', text: TEXT.submit, attrs: { type: 'submit' } });
    // With novalidate the browser's own checks stay out of the way, and problems appear in the
    // status line instead.
    const form = el('form', { id: 'registerForm', className: 'account-form', attrs: { novalidate: '' } }, [
      labelled('Benutzername', username, '3–30 Zeichen: Buchstaben, Zahlen, Punkt, _ oder -.').wrapper,
      labelled('Passwort', password, 'Mindestens 8 Zeichen.').wrapper,
      labelled('Passwort wiederholen', passwordConfirm).wrapper,
      status,
      submit,
    ]);
    const toLogin = el('button', { id: 'registerToLogin', className: 'button button-primary', text: 'Zum Login', attrs: { type: 'button' } });
    const success = el('div', { id: 'registerSuccess', className: 'account-success', hidden: true }, [
      el('div', { className: 'account-success-mark', text: '✓', attrs: { 'aria-hidden': 'true' } }),
      el('h3', { className: 'account-success-title', text: 'Registrierung eingereicht' }),
      el('p', { className: 'account-text', text: 'Deine Registrierung wird aktuell geprüft. Du kannst dich erst nach der Freigabe durch einen Administrator anmelden.' }),
      toLogin,
    ]);
    const close = el('button', { className: 'icon-button account-close', text: '×', attrs: { type: 'button', 'aria-label': 'Registrierung schließen', title: 'Schließen' } });
    const dialog = el('dialog', { id: 'registerDialog', className: 'account-dialog', attrs: { 'aria-labelledby': 'registerTitle' } }, [
      el('div', { className: 'account-card-head' }, [
        el('div', {}, [el('p', { className: 'account-eyebrow', text: 'Project: Talvo' }), el('h2', { id: 'registerTitle', className: 'account-title', text: 'Registrieren' })]),
        close,
      ]),
      el('p', { className: 'account-text', text: 'Erstelle dein Konto. Ein Administrator prüft deine Registrierung, bevor du dich anmelden kannst.' }),
      form,
      success,
    ]);

    close.addEventListener('click', () => closeRegistration());
    toLogin.addEventListener('click', () => closeRegistration());
    // Escape: the dialog's own cancel, routed through the same closing as the buttons.
    dialog.addEventListener('cancel', (event) => {
      // Without this the browser would close the dialog by itself, whatever closeRegistration does
      // to the request and the passwords.
      event.preventDefault();
      closeRegistration();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submitRegistration();
    });
    (byId('loginScreen') ?? document.body).append(dialog);
    return { dialog, form, username, password, passwordConfirm, status, submit, success, toLogin };
  }

  // The disabled submit button is also the lock that submitRegistration checks, so this decides
  // whether another submission can start.
  function setPending(v: RegistrationView, on: boolean): void {
    for (const control of [v.username, v.password, v.passwordConfirm, v.submit]) control.disabled = on;
    v.submit.textContent = on ? TEXT.submitting : TEXT.submit;
    v.form.setAttribute('aria-busy', String(on));
  }

  /** Drops whatever is under way: its answer is ignored from now on. */
  function cancel(v: RegistrationView): void {
    // The new ticket makes the aborted submission stale, so its finally block, which runs later,
    // leaves the form state alone.
    generation.next();
    pending?.abort();
    pending = null;
    v.password.value = '';
    v.passwordConfirm.value = '';
    // The overtaken submission no longer unlocks the controls itself, so it has to happen here.
    setPending(v, false);
  }

  function openRegistration(): void {
    const v = (view ??= build());
    // Also enables the username field again, since a disabled field could not take the focus
    // below.
    cancel(v);
    v.form.reset();
    // A successful submission leaves the form hidden and the notice visible; reopening turns that
    // back.
    v.form.hidden = false;
    v.success.hidden = true;
    setStatusLine(v.status, '');
    if (!v.dialog.open) v.dialog.showModal();
    v.username.focus();
  }

  function closeRegistration(): void {
    // Before the first opening there is nothing to cancel or close, so callers need not know
    // whether the dialog exists.
    if (!view) return;
    cancel(view);
    // close() raises no cancel event, so this does not lead back into the cancel listener.
    if (view.dialog.open) view.dialog.close();
  }

  function fieldElement(v: RegistrationView, field: RegistrationField): HTMLInputElement {
    return field === 'username' ? v.username : field === 'password' ? v.password : v.passwordConfirm;
  }

  async function submitRegistration(): Promise<void> {
    const v = view;
    // A submit event during a running request ends here, because setPending has disabled the
    // button.
    if (!v || v.submit.disabled) return;
    // Read once before the await, so the values that were checked are the values that are sent.
    const values = { username: v.username.value, password: v.password.value, passwordConfirm: v.passwordConfirm.value };
    const problem = registrationProblem(values);
    // A local problem ends the attempt before a ticket is drawn or the form is locked; the focus
    // goes to the field at fault.
    if (problem) {
      setStatusLine(v.status, problem.message, 'error');
      fieldElement(v, problem.field).focus();
      return;
    }
    const ticket = generation.next();
    pending?.abort();
    const controller = new AbortController();
    pending = controller;
    setPending(v, true);
    setStatusLine(v.status, TEXT.sending);
    // Both must hold before an answer may touch the form: no later submission or cancel, and a
    // dialog that is still open.
    const stillCurrent = () => generation.isCurrent(ticket) && v.dialog.open;
    try {
      // Only the username is normalised; both passwords go out exactly as typed.
      const { status, answer } = await sendRequest('register', {
        body: { username: normalizedUsername(values.username), password: values.password, passwordConfirm: values.passwordConfirm },
        signal: controller.signal,
      });
      if (!stillCurrent()) return;
      if (!answer) {
        setStatusLine(v.status, TEXT.unexpected, 'error');
        return;
      }
      // Needs a success status and the boolean true. A success status with success: false, or with
      // the string "true", counts as a refusal and shows the server's message or the general text.
      if (!isSuccessStatus(status) || answer.success !== true) {
        setStatusLine(v.status, serverMessage(answer) || TEXT.notCompleted, 'error');
        return;
      }
      // Clears the typed passwords before the form is hidden. The focus moves last, since the
      // button cannot take it while the notice is hidden.
      v.form.reset();
      v.form.hidden = true;
      v.success.hidden = false;
      setStatusLine(v.status, '');
      v.toLogin.focus();
    } catch (error) {
      // An abort is intended and gets no message; other failures are reported only while this
      // submission still counts.
      if (isAborted(error) || !stillCurrent()) return;
      setStatusLine(v.status, TEXT.connectionFailed, 'error');
    } finally {
      // Runs after the early returns too. If submission A is cancelled by closing and B is sent
      // after reopening, A's late finally must not unlock the form or clear B's controller.
      if (generation.isCurrent(ticket)) {
        if (pending === controller) pending = null;
        setPending(v, false);
      }
    }
  }

  // Looks the button up once, at creation; without it on the page nothing is bound.
  function bindRegistration(): void {
    byId('registerButton')?.addEventListener('click', () => openRegistration());
  }

  bindRegistration();
  return { closeRegistration };
}
