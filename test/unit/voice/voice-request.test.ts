/*
 * Checks voice requests down to the HTTP call, the sentence shown when something fails, and
 * reading the expiry out of an access token. The requests pass through the real API client with
 * only fetch replaced, so token renewal and headers are tested together with the voice layer. The
 * replaced fetch hands out prepared answers in order and records what it was sent, which lets a
 * test check the outcome and the number of requests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ConnectionError, UnexpectedConnectionState } from 'livekit-client';
import { createApiClient } from '../../../app/core/api-client';
import { createVoiceRequest, messageFor, tokenExpiry, VoiceRequestError, type VoiceRequestDeps } from '../../../app/voice/lib/voice-request';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A chat server that answers each request with the next scripted answer and records what arrived. */
function scripted(answers: Array<{ status: number; body: string }>) {
  const sent: Sent[] = [];
  // The cast goes through unknown because this function accepts only a string address and a
  // required init, which is narrower than the real fetch.
  const fetchImpl = (async (url: string, init: RequestInit) => {
    sent.push({ url, method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string | undefined });
    // Answers are used up from the array that was passed in. When none is left the reply is a 500
    // with an empty body, so one request too many shows up as a failure.
    const next = answers.shift() ?? { status: 500, body: '' };
    return new Response(next.body, { status: next.status });
  }) as unknown as typeof fetch;
  return { sent, fetchImpl };
}

/** The voice request over the page's API client, as the root wires it. */
const voiceRequest = (deps: { getToken: VoiceRequestDeps['getToken']; renew: () => Promise<boolean>; fetch: typeof fetch }) =>
  createVoiceRequest({ getToken: deps.getToken, api: createApiClient({ token: deps.getToken, renew: deps.renew, fetch: deps.fetch }) });

const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });

describe('voice requests', () => {
  test('sends the bearer token; a JSON content type only with a body, and the caller\'s headers win', async () => {
    const { sent, fetchImpl } = scripted([json(200, { success: true, a: 1 }), json(200, { success: true })]);
    const request = voiceRequest({ getToken: () => 'tok', renew: async () => false, fetch: fetchImpl });
    assert.deepEqual(await request('voiceChannels', {}), { success: true, a: 1 });
    // A body alone would bring the JSON content type, and the caller's text/plain has to replace
    // it. The id fills the channel's place in the path.
    await request('voiceJoin', { params: { id: 'x' }, body: {}, headers: { 'Content-Type': 'text/plain' } });
    assert.deepEqual(sent.map((s) => [s.url, s.method, s.headers]), [
      ['/api/voice/channels', 'GET', { Authorization: 'Bearer tok' }],
      ['/api/voice/channels/x/join', 'POST', { Authorization: 'Bearer tok', 'Content-Type': 'text/plain' }],
    ]);
  });

  test('without a token nothing is sent', async () => {
    const { sent, fetchImpl } = scripted([]);
    // Renewal would succeed here, yet the missing token must end the call before anything reaches
    // fetch.
    const request = voiceRequest({ getToken: () => null, renew: async () => true, fetch: fetchImpl });
    await assert.rejects(request('voiceChannels', {}), { message: 'Bitte melde dich erneut an.' });
    assert.equal(sent.length, 0);
  });

  // Each row lists the server's answers, whether the renewal succeeds, and the expected outcome
  // with the bearer tokens in sending order. The token list also fixes the number of requests: two
  // entries mean one repeat and no more.
  const renewalCases: Array<[string, Array<{ status: number; body: string }>, boolean, { outcome: unknown; tokens: string[] }]> = [
    ['a 401 renewed once repeats the request with the new token', [json(401, { success: false, message: 'Abgelaufen.' }), json(200, { success: true })], true, { outcome: { success: true }, tokens: ['Bearer old', 'Bearer new'] }],
    ['a second 401 is not retried and fails with the server\'s message', [json(401, { success: false, message: 'Abgelaufen.' }), json(401, { success: false, message: 'Wieder abgelaufen.', code: 'TOKEN_EXPIRED' })], true, { outcome: { message: 'Wieder abgelaufen.', status: 401, code: 'TOKEN_EXPIRED' }, tokens: ['Bearer old', 'Bearer new'] }],
    ['a refused renewal ends with the first answer', [json(401, { success: false, message: 'Abgelaufen.' })], false, { outcome: { message: 'Abgelaufen.', status: 401 }, tokens: ['Bearer old'] }],
  ];
  for (const [name, answers, renews, expected] of renewalCases) {
    test(name, async () => {
      const { sent, fetchImpl } = scripted(answers);
      let token = 'old';
      const request = voiceRequest({
        getToken: () => token,
        renew: async () => {
          // Changes the variable that getToken reads. The repeat carries the new token only
          // because the token is fetched again for each attempt.
          if (renews) token = 'new';
          return renews;
        },
        fetch: fetchImpl,
      });
      // A failure becomes a plain object so that one deepEqual serves both outcomes. The code is
      // added only when set, since strict deepEqual would tell an undefined code from a missing
      // one.
      const outcome = await request('voiceChannels', {}).catch((error: VoiceRequestError) => ({ message: error.message, status: error.status, ...(error.code ? { code: error.code } : {}) }));
      assert.deepEqual(outcome, expected.outcome);
      assert.deepEqual(sent.map((s) => s.headers.Authorization), expected.tokens);
    });
  }

  // A server message that is not empty is shown as it is; otherwise a general sentence names the
  // status. HTML cannot be parsed as JSON, so that body counts as having no message.
  const failureCases: Array<[string, { status: number; body: string }, string]> = [
    ['an unreadable body counts as empty', { status: 502, body: '<html>Bad Gateway</html>' }, 'Voice-Anfrage fehlgeschlagen (502).'],
    ['success false fails even with status 200', json(200, { success: false, message: 'Diesen Sprachkanal gibt es nicht mehr.' }), 'Diesen Sprachkanal gibt es nicht mehr.'],
    ['an empty server message gives the status sentence', json(503, { success: false, message: '' }), 'Voice-Anfrage fehlgeschlagen (503).'],
  ];
  for (const [name, answer, message] of failureCases) {
    test(name, async () => {
      const request = voiceRequest({ getToken: () => 't', renew: async () => false, fetch: scripted([answer]).fetchImpl });
      await assert.rejects(request('voiceChannels', {}), { message });
    });
  }
});

describe('voice error sentences', () => {
  // Sets the name on an ordinary Error, so a case can imitate a browser error of which only the
  // name matters.
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  // Older browser names such as PermissionDeniedError lead to the same kind of sentence as the
  // current ones. The server's own message in a VoiceRequestError is kept, while technical English
  // texts from the browser or livekit-client are replaced. The media server's two refusals are
  // told apart: an expired token asks for a new join, any other is called a rejection. A blank
  // message, a bare string and null end at the general sentence.
  const cases: Array<[unknown, string]> = [
    [new DOMException('x', 'NotAllowedError'), 'Mikrofonzugriff verweigert. Bitte erlaube das Mikrofon in den Browsereinstellungen und tritt erneut bei.'],
    [named('PermissionDeniedError'), 'Mikrofonzugriff verweigert. Bitte erlaube das Mikrofon in den Browsereinstellungen und tritt erneut bei.'],
    [named('DevicesNotFoundError'), 'Kein Mikrofon gefunden. Schließe ein Mikrofon an und versuche es erneut.'],
    [named('TrackStartError'), 'Das Mikrofon ist gerade nicht verfügbar. Prüfe, ob eine andere Anwendung es belegt.'],
    [named('OverconstrainedError'), 'Das gewählte Mikrofon ist nicht mehr verfügbar. Bitte wähle ein anderes Gerät.'],
    [new DOMException('signal is aborted without reason', 'AbortError'), 'Die Verbindung wurde abgebrochen.'],
    [new VoiceRequestError('Du bist bereits in Voice verbunden.', 409, 'VOICE_ALREADY_CONNECTED'), 'Du bist bereits in Voice verbunden.'],
    [named('TypeError', '   '), 'Die Voice-Verbindung konnte nicht hergestellt werden.'],
    ['a bare string', 'Die Voice-Verbindung konnte nicht hergestellt werden.'],
    [null, 'Die Voice-Verbindung konnte nicht hergestellt werden.'],
    // livekit-client's own errors, as its connect rejects: the media server's refusal of the token by its reason.
    [ConnectionError.notAllowed('invalid token: token is expired', 401), 'Die Voice-Anmeldung ist abgelaufen. Bitte tritt dem Kanal erneut bei.'],
    [ConnectionError.notAllowed('permissions denied: no room join grant', 403), 'Der Voice-Server hat die Anmeldung abgelehnt. Bitte tritt dem Kanal erneut bei.'],
    [ConnectionError.serverUnreachable('Failed to fetch'), 'Die Voice-Verbindung konnte nicht hergestellt werden.'],
    [new UnexpectedConnectionState('could not reconnect, url or token not saved'), 'Die Voice-Verbindung konnte nicht hergestellt werden.'],
  ];
  for (const [error, text] of cases) {
    // Null and the bare string have no name, so the optional access falls back to the value itself
    // for the test name.
    test(`${String((error as { name?: string })?.name ?? error)} → ${text.slice(0, 30)}`, () => assert.equal(messageFor(error), text));
  }
});

test('the expiry of an access token is read from its claims; anything unreadable has none', () => {
  // Builds a token of three parts in which only the middle one carries data. The single letters
  // around it show that neither header nor signature is needed to read the expiry.
  const claims = (value: unknown) => `h.${Buffer.from(JSON.stringify(value)).toString('base64url')}.s`;
  assert.equal(tokenExpiry(claims({ exp: 1_900_000_000, sub: 'ä?>' })), 1_900_000_000);
  // An exp given as text, claims that are a list, a middle part that cannot be decoded and a token
  // without separate parts all give null and must not throw. The token doubles as the assertion
  // message, so a failure names the one concerned.
  for (const token of ['', 'nur-ein-teil', claims({ exp: '1900000000' }), claims([1]), 'h.%%%.s']) assert.equal(tokenExpiry(token), null, token);
});
