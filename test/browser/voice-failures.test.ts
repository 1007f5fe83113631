// What the voice panel and bar say when the directory, the join or the microphone fail, against the local chat
// server with the voice answers and the microphone crafted per case. The page stays usable after each.
import { test, expect, type Page, type Route } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import { findChromium } from '../support/chromium';
import { VOICE_CHANNEL_LIST_ID } from '../../common/voice-channel-list';
import { SIGN_IN_TIMEOUT_MS, startTestServer, type TestServer, type TestUser } from '../support/server';
import { barError, barStatus, channelCount, joinButton, MEDIA_BROWSER_ARGS } from './voice-support';

// Drives the real client page in Chromium and checks the sentences, counts and button states it
// shows for scripted voice answers. Each case first installs its routes and in-page replacements
// and only then signs in, because the page asks for the voice directory once it is signed in and
// the init scripts have to run before the page's own code. The live record returned by scriptVoice
// then shows which requests left the page, so a case can also prove that a request was not sent.
// The server and the account are shared by the cases, while Playwright gives each test a fresh
// page with its own storage, routes and clock.
test.use({ launchOptions: { executablePath: findChromium(), args: MEDIA_BROWSER_ARGS } });

let server: TestServer;
let anna: TestUser;
// Runs once per worker, not per test. The generated password is needed by signIn, and the
// generated id is part of the storage key that the saved microphone case seeds.
test.beforeAll(async () => {
  server = await startTestServer();
  anna = await server.addUser('anna', undefined, { displayName: 'Anna' });
});
test.afterAll(async () => {
  await server.dispose();
});

const CATEGORY = { id: 'c1', name: 'Treffpunkt' };
/**
 * The participant is somebody other than the signed-in user, so the count of 1 and the name Mira
 * come from the directory alone, not from a join by the page.
 */
const LOUNGE = { id: 'v1', name: 'Lounge', categoryId: 'c1', participants: [{ identity: 'u9', name: 'Mira', microphoneEnabled: true }], participantCount: 1 };
/**
 * The overrides are spread last, so a case can replace any default, including the lists, with a
 * value of the wrong type.
 */
const directory = (fields: Record<string, unknown> = {}) => ({ success: true, configured: true, available: true, categories: [CATEGORY], channels: [LOUNGE], ...fields });

/**
 * An answer without a status is sent as 200. 'hang' leaves the request open, which is how the
 * cases reach the page's own timeout and its cancel path.
 */
type Answer = { status?: number; body: unknown } | 'hang';

/** Answers the directory with the given answers in turn (the last one repeats) and the join with `join`. */
async function scriptVoice(page: Page, answers: Answer[], join: Answer = { status: 403, body: { success: false, message: 'Kein Zutritt.', code: 'NOPE' } }) {
  // The handlers keep pushing into these arrays after this function has returned. Callers
  // therefore hold a live record and poll it instead of reading it once.
  const seen = { directory: [] as string[], joins: [] as string[] };
  // Returning without fulfilling, continuing or aborting the route keeps the request pending in
  // the page.
  const reply = (route: Route, answer: Answer) => (answer === 'hang' ? undefined : route.fulfill({ status: answer.status ?? 200, contentType: 'application/json', body: JSON.stringify(answer.body) }));
  // The pattern has to match the whole URL, so it does not catch the longer join address, which
  // has its own handler below.
  await page.route('**/api/voice/channels', (route) => {
    // Recorded before the answer is chosen, because the index below is derived from the new
    // length. The header is kept so that a case can compare the token of a repeated request.
    seen.directory.push(route.request().headers().authorization ?? '');
    // With two answers, the first request gives min(0, 1) = 0, the second min(1, 1) = 1 and the
    // third min(2, 1) = 1, so the last answer serves every later refresh.
    return reply(route, answers[Math.min(seen.directory.length - 1, answers.length - 1)]);
  });
  await page.route('**/api/voice/channels/*/join', (route) => {
    seen.joins.push(route.request().postData() ?? '');
    return reply(route, join);
  });
  return seen;
}

/**
 * Returns only when the page reports a live connection. Routes, init scripts, the clock and socket
 * listeners must be in place before this call, or the first directory request and the sign-in
 * traffic pass them by.
 */
async function signIn(page: Page) {
  await page.goto(server.url);
  await page.getByPlaceholder('Dein Benutzername').fill('anna');
  await page.getByPlaceholder('Dein Passwort').fill(anna.password);
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
}

const overview = (page: Page) => page.locator('#voiceOverview');

test.describe('directory answers', () => {
  // Each row holds the test name, the directory answer and the full text expected in the overview.
  // The failed requests share one opening sentence, followed by the server's message or, without
  // one, by a text that carries the status.
  const cases: Array<[string, Answer, string]> = [
    ['lists that are not lists count as empty', { body: directory({ categories: 'x', channels: { id: 'v1' } }) }, 'Es sind noch keine Sprachkanäle angelegt.'],
    ['not configured', { body: directory({ configured: false, available: false, channels: [] }) }, 'Voice wird eingerichtet. Die Administration muss den LiveKit-Server konfigurieren.'],
    ['configured but not reachable', { body: directory({ available: 'yes' }) }, 'Der Voice-Server ist gerade nicht erreichbar. Die Kanäle werden automatisch erneut geprüft.'],
    ['the server\'s own notice wins', { body: directory({ message: 'Heute Abend Wartung.' }) }, 'Heute Abend Wartung.'],
    ['a refusal with its sentence', { status: 500, body: { success: false, message: 'Auf dem Server ist ein Fehler aufgetreten.' } }, 'Sprachkanäle konnten nicht aktualisiert werden. Auf dem Server ist ein Fehler aufgetreten.'],
    ['an answer that is not JSON', { status: 502, body: 'Bad Gateway' }, 'Sprachkanäle konnten nicht aktualisiert werden. Voice-Anfrage fehlgeschlagen (502).'],
  ];
  for (const [name, answer, text] of cases) {
    test(name, async ({ page }) => {
      await scriptVoice(page, [answer]);
      await signIn(page);
      await expect(overview(page)).toHaveText(text);
    });
  }

  test('categories fold, channels without a known category follow them, and a failed fetch blanks the counts', async ({ page }) => {
    // This channel names a category that the answer does not contain and has a count of 3 without
    // a participant list. It proves that the number shown is taken from participantCount and not
    // from the length of the list.
    const stray = { id: 'v2', name: 'Streuner', categoryId: 'gone', participants: null, participantCount: 3 };
    const seen = await scriptVoice(page, [{ body: directory({ channels: [LOUNGE, stray] }) }, { status: 500, body: { success: false, message: 'Kaputt.' } }]);
    await signIn(page);
    const list = page.locator(`#${VOICE_CHANNEL_LIST_ID}`);
    // Two direct children are one category block and one loose channel. The :scope selectors below
    // tell the two levels apart, since a plain descendant selector would find the nested Lounge as
    // well.
    await expect(list.locator(':scope > *')).toHaveCount(2);
    await expect(list.locator(':scope > .voice-category .voice-channel__name')).toHaveText(['Lounge']);
    await expect(list.locator(':scope > .voice-channel .voice-channel__name')).toHaveText(['Streuner']);
    await expect(channelCount(page, 'Streuner')).toHaveText('3');
    await expect(page.locator('.voice-participant__name')).toHaveText(['Mira']);

    const header = page.getByRole('button', { name: 'Treffpunkt' });
    await expect(header).toHaveAttribute('aria-expanded', 'true');
    await header.click();
    await expect(header).toHaveAttribute('aria-expanded', 'false');
    // The focus has to stay on the header through the fold, or a keyboard user would lose their
    // place and could not unfold it with the next key press.
    await expect(header).toBeFocused();
    await expect(joinButton(page, 'Lounge')).toBeHidden();
    await header.click();

    // This takes the second scripted answer, the 500. The channel rows stay in the list, but their
    // numbers and participants go, so no outdated state is shown as current.
    await page.getByRole('button', { name: 'Sprachkanäle aktualisieren' }).click();
    await expect(overview(page)).toHaveText('Sprachkanäle konnten nicht aktualisiert werden. Kaputt.');
    await expect(page.locator('.voice-channel__count')).toHaveText(['–', '–']);
    await expect(joinButton(page, 'Lounge')).toBeDisabled();
    await expect(page.locator('.voice-participant')).toHaveCount(0);
    // One request from signing in and one from the button; the failure itself does not set off an
    // immediate repeat.
    expect(seen.directory.length).toBe(2);
    await expectAccessible(page, { include: '#voiceColumn' });
  });

  test('a directory that does not answer within 12 s blanks the counts and is asked again 8 s later', async ({ page }) => {
    // Installed before the page loads, so that the timers the page sets are the fake ones. The
    // waits below cover 8 + 12 + 8 = 28 s of page time without taking that long.
    await page.clock.install();
    const seen = await scriptVoice(page, [{ body: directory() }, 'hang', { body: directory({ message: 'Wieder da.' }) }]);
    await signIn(page);
    await expect(channelCount(page, 'Lounge')).toHaveText('1');
    // Reaches the automatic refresh, whose request gets the 'hang' answer. The poll is needed
    // because the route handler runs in the test process, a moment after the page's timer fires.
    await page.clock.runFor(8_000);
    await expect.poll(() => seen.directory.length).toBe(2);
    // While a request is open the button is locked, so a click cannot start a second one beside
    // it. It must be free again after the timeout, as checked below.
    await expect(page.getByRole('button', { name: 'Sprachkanäle aktualisieren' })).toBeDisabled();
    await page.clock.runFor(12_000);
    await expect(overview(page)).toHaveText('Der Voice-Server antwortet gerade nicht. Die Kanäle werden automatisch erneut geprüft.');
    await expect(channelCount(page, 'Lounge')).toHaveText('–');
    await expect(page.getByRole('button', { name: 'Sprachkanäle aktualisieren' })).toBeEnabled();
    await page.clock.runFor(8_000);
    await expect(overview(page)).toHaveText('Wieder da.');
  });

  test('a 401 renews the session once and asks again with the new token; a second 401 is shown', async ({ page }) => {
    const refusal = { status: 401, body: { success: false, message: 'Sitzung abgelaufen.', code: 'UNAUTHORIZED' } };
    // The single answer repeats, so the request made after the renewal is refused as well. Were
    // the page to renew on every 401, this would loop, and the two length checks below would fail.
    const seen = await scriptVoice(page, [refusal]);
    const renewals: string[] = [];
    // Attached before signing in, because the socket is opened during it. A frame's payload can be
    // text or a buffer, hence the conversion to a string before searching it.
    page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => {
      if (String(payload).includes('"renewSession"')) renewals.push(String(payload));
    }));
    await signIn(page);
    await expect(overview(page)).toHaveText('Sprachkanäle konnten nicht aktualisiert werden. Sitzung abgelaufen.');
    // One renewal on the live connection, then the same request once more with the token it stored.
    expect(renewals).toHaveLength(1);
    expect(seen.directory).toHaveLength(2);
    const stored = await page.evaluate(() => localStorage.getItem('chatToken'));
    // The second request has to carry the token that the renewal put into storage. Repeating the
    // request with the old header would fail here although the number of requests is right.
    expect(seen.directory[1]).toBe(`Bearer ${stored}`);
  });

  test('without the media room client the panel says so and no channel can be joined', async ({ page }) => {
    // Blocks the client script while the directory still answers normally, so the notice and the
    // disabled button can only stem from the missing script.
    await page.route('**/vendor/livekit-client.umd.js', (route) => route.fulfill({ status: 404, body: '' }));
    await scriptVoice(page, [{ body: directory() }]);
    await signIn(page);
    await expect(overview(page)).toHaveText('Voice konnte nicht geladen werden. Bitte lade die Seite neu oder wende dich an die Administration.');
    await expect(joinButton(page, 'Lounge')).toBeDisabled();
  });
});

test.describe('joining', () => {
  const refusals: Array<[string, Answer, string]> = [
    ['not set up', { status: 503, body: { success: false, message: 'Voice ist auf diesem Server noch nicht eingerichtet.', code: 'VOICE_NOT_CONFIGURED' } }, 'Voice ist auf diesem Server noch nicht eingerichtet.'],
    ['a channel that is gone', { status: 404, body: { success: false, message: 'Diesen Sprachkanal gibt es nicht mehr.', code: 'VOICE_CHANNEL_NOT_FOUND' } }, 'Diesen Sprachkanal gibt es nicht mehr.'],
    ['a refusal without a sentence', { status: 500, body: {} }, 'Voice-Anfrage fehlgeschlagen (500).'],
    ['an answer without access', { status: 200, body: { success: true, url: '', token: '' } }, 'Die Antwort des Servers auf den Beitritt war unvollständig. Bitte versuche es erneut.'],
  ];
  for (const [name, join, text] of refusals) {
    test(`a join refused: ${name}`, async ({ page }) => {
      const seen = await scriptVoice(page, [{ body: directory() }], join);
      await signIn(page);
      // A mouse join takes two clicks on the same channel within 500 ms, so a single click would
      // start nothing here.
      await joinButton(page, 'Lounge').dblclick();
      await expect(barError(page)).toHaveText(text);
      await expect(barStatus(page)).toHaveText('Nicht verbunden');
      // Exactly one request for the double click, and none repeated after the refusal.
      expect(seen.joins).toEqual(['{}']);
      await expect(joinButton(page, 'Lounge')).toBeEnabled();
      // The bar stays open after a failure so that the sentence can be read, and goes away when
      // the user closes it.
      await page.getByRole('button', { name: 'Schließen' }).click();
      await expect(page.locator('#voiceBar')).toBeHidden();
    });
  }

  const microphones: Array<[string, string]> = [
    ['NotAllowedError', 'Mikrofonzugriff verweigert. Bitte erlaube das Mikrofon in den Browsereinstellungen und tritt erneut bei.'],
    ['NotFoundError', 'Kein Mikrofon gefunden. Schließe ein Mikrofon an und versuche es erneut.'],
    ['NotReadableError', 'Das Mikrofon ist gerade nicht verfügbar. Prüfe, ob eine andere Anwendung es belegt.'],
    ['OverconstrainedError', 'Das gewählte Mikrofon ist nicht mehr verfügbar. Bitte wähle ein anderes Gerät.'],
  ];
  for (const [name, text] of microphones) {
    test(`a microphone that fails with ${name}: no join request, the sentence in the bar and in the microphone test`, async ({ page }) => {
      // The function runs inside the page and cannot see variables of the test, so the error name
      // is handed over as an argument.
      await page.addInitScript((errorName) => {
        // The page chooses its sentence by the name of the exception; the message 'refused' is the
        // same in all rows and must not show up.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', errorName));
      }, name);
      const seen = await scriptVoice(page, [{ body: directory() }]);
      await signIn(page);
      await joinButton(page, 'Lounge').dblclick();
      await expect(barError(page)).toHaveText(text);
      // The microphone is requested before the server is asked to join, so a failure there leaves
      // the record empty. The error text above shows that the attempt has ended, so no polling is
      // needed.
      expect(seen.joins).toEqual([]);
      await page.getByRole('button', { name: 'Schließen' }).click();
      await page.getByRole('button', { name: 'Voice-Einstellungen öffnen' }).click();
      // The same rejection reached through the settings dialog must give the same sentence, and
      // the button has to be usable again for another try.
      await page.getByRole('button', { name: 'Mikrofon testen' }).click();
      await expect(page.locator('#voiceSettingsStatus')).toHaveText(text);
      await expect(page.getByRole('button', { name: 'Mikrofon testen' })).toBeEnabled();
    });
  }

  /** What the page's wrapped getUserMedia saw: how often it was asked and the tracks it handed out. */
  type MicrophoneProbe = { microphoneProbe: { asked: number; tracks: MediaStreamTrack[]; grant(): void } };
  // A join cancelled half-way releases what it had, and what arrives after the cancel, at once.
  const cancels: Array<[string, { holdMicrophone: boolean; join: Answer; joins: string[] }]> = [
    ['while the microphone is being granted', { holdMicrophone: true, join: { status: 403, body: { success: false, message: 'Kein Zutritt.' } }, joins: [] }],
    ['while the join request is under way', { holdMicrophone: false, join: 'hang', joins: ['{}'] }],
  ];
  for (const [name, { holdMicrophone, join, joins }] of cancels) {
    test(`a join cancelled ${name}: the microphone is released and nothing is left`, async ({ page }) => {
      await page.addInitScript((hold) => {
        const tracks: MediaStreamTrack[] = [];
        let grant = () => {};
        // A promise runs its executor at once, so grant already holds the resolver when the probe
        // is built on the next line.
        const granted = new Promise<void>((resolve) => (grant = resolve));
        const probe = { asked: 0, tracks, grant: () => grant() };
        Object.assign(window, { microphoneProbe: probe });
        // Kept before the replacement, which would otherwise call itself, and bound because the
        // native method needs mediaDevices as its receiver.
        const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          // Counted before the wait, so the test can see that a request is outstanding while the
          // page is still held without a stream.
          probe.asked += 1;
          if (hold) await granted;
          const stream = await real(constraints);
          // The tracks are kept here because the test has to inspect them after the page has given
          // up its own stream.
          tracks.push(...stream.getTracks());
          return stream;
        };
      }, holdMicrophone);
      const seen = await scriptVoice(page, [{ body: directory() }], join);
      await signIn(page);
      await joinButton(page, 'Lounge').dblclick();
      await expect(barStatus(page)).toHaveText('Verbinden … Mikrofonfreigabe ggf. im Browser bestätigen.');
      // The bar shows the same status text in both cases, so it cannot tell how far the join has
      // got. Waiting for the microphone request or for the join request makes sure the cancel hits
      // the intended stage.
      if (holdMicrophone) await expect.poll(() => page.evaluate(() => (window as unknown as MicrophoneProbe).microphoneProbe.asked)).toBe(1);
      else await expect.poll(() => seen.joins).toEqual(['{}']);

      await page.getByRole('button', { name: 'Abbrechen' }).click();
      await expect(page.locator('#voiceBar')).toBeHidden();
      // The stream now arrives after the cancel. It must be stopped on arrival, and the join must
      // not carry on with it.
      if (holdMicrophone) await page.evaluate(() => (window as unknown as MicrophoneProbe).microphoneProbe.grant());
      const states = () => page.evaluate(() => (window as unknown as MicrophoneProbe).microphoneProbe.tracks.map((track) => track.readyState));
      // An empty list does not match, so in the held case the poll first waits for the late track
      // to appear and then for it to be stopped. A second capture would give two entries and fail.
      await expect.poll(states).toEqual(['ended']);
      // In the held case the list stays empty even though a join answer is scripted, which proves
      // that the late grant did not lead to a request.
      expect(seen.joins).toEqual(joins);
      // A cancel is the user's own choice and leaves no error text behind in the hidden bar.
      await expect(barError(page)).toHaveText('');
      await expect(joinButton(page, 'Lounge')).toBeEnabled();
      await expectAccessible(page);
    });
  }

  test('a saved microphone that vanished is replaced by the system default once, with the notice', async ({ page }) => {
    await page.addInitScript((key) => {
      // Init scripts run on every load of the page. The flag limits the seeding to the first one
      // in this tab, so a reload would not overwrite what the page has saved since.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, JSON.stringify({ microphone: 'unplugged-device' }));
        sessionStorage.setItem('seeded', '1');
      }
    }, `talvo.voice.settings.v1:${anna.id}`);
    const seen = await scriptVoice(page, [{ body: directory() }]);
    await signIn(page);
    await joinButton(page, 'Lounge').dblclick();
    // Capture went on with the default microphone, up to the (refused) join request.
    await expect.poll(() => seen.joins).toEqual(['{}']);
    await expect(page.locator('#voiceSettingsStatus')).toHaveText('Das gespeicherte Mikrofon ist nicht mehr verfügbar. Voice verwendet den Systemstandard.');
    // Reading storage proves that the replacement was saved and not just used for this join. A
    // missing entry gives undefined and fails the comparison instead of throwing.
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').microphone, `talvo.voice.settings.v1:${anna.id}`);
    expect(stored).toBe('default');
  });

  test('double-click mode: two clicks on one channel within 500 ms join, even across a refresh; slower or split clicks do not; Enter joins at once', async ({ page }) => {
    await page.clock.install();
    // Both channels share one shape and differ in id and name, so the split-click step below has a
    // second valid target.
    const seen = await scriptVoice(page, [{ body: directory({ channels: [LOUNGE, { ...LOUNGE, id: 'v2', name: 'Zocken', participants: [] }] }) }]);
    await signIn(page);
    // From here on page time moves only when the test says so.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    const lounge = joinButton(page, 'Lounge');
    const games = joinButton(page, 'Zocken');
    await expect(lounge).toBeEnabled();

    // Counting page time from here, Lounge is clicked at 0, 600 and 1200 ms. Each gap is 600 ms,
    // above the limit of 500, so every click counts as a new first one.
    await lounge.click();
    await page.clock.runFor(600);
    await lounge.click();
    await page.clock.runFor(600);
    await lounge.click();
    // Follows the last Lounge click with no page time in between, so only the change of channel
    // keeps the two from forming a pair.
    await games.click();
    // Lets the pending click expire, so that the next Lounge click starts a pair of its own.
    await page.clock.runFor(600);
    expect(seen.joins).toEqual([]);

    await lounge.click();
    // Asks for the directory again between the two clicks. The first click must survive both the
    // click on this button and the refreshed list; the gap of 400 ms is within the limit.
    await page.getByRole('button', { name: 'Sprachkanäle aktualisieren' }).click();
    await expect.poll(() => seen.directory.length).toBe(2);
    await page.clock.runFor(400);
    await lounge.click();
    await expect.poll(() => seen.joins).toEqual(['{}']);
    // Waits until the first join has been refused, so that the keyboard join below starts from an
    // idle state.
    await expect(barError(page)).toHaveText('Kein Zutritt.');

    // One key press is enough, with no second one and no page time passing. The recorded body is
    // the same for both channels, so the list proves the number of joins and not their target.
    await games.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => seen.joins).toEqual(['{}', '{}']);
  });
});

test('a narrow window moves the panel into the sidebar as the "Voice" tab and the bar into the chat area; a wide one moves both back', async ({ page }) => {
  await scriptVoice(page, [{ body: directory() }]);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page);
  // The child selectors check the parent of the panel and the bar, because being visible alone
  // would not show where they were moved.
  await expect(page.locator('#voiceColumn > #voicePanel')).toHaveCount(1);
  await expect(page.getByRole('tab')).toHaveCount(0);

  await page.setViewportSize({ width: 800, height: 800 });
  await expect(page.locator('#sidebar > #voicePanel')).toHaveCount(1);
  await expect(page.locator('#chatArea > #voiceBar')).toHaveCount(1);
  await expect(page.locator('#sidebar .sidebar-title')).toHaveText('Räume');
  await page.getByRole('button', { name: 'Räume öffnen' }).click();
  const text = page.getByRole('tab', { name: 'Text' });
  const voice = page.getByRole('tab', { name: 'Voice' });
  await expect(text).toHaveAttribute('aria-selected', 'true');
  // In the narrow layout the panel is already inside the sidebar but stays hidden until its tab is
  // selected.
  await expect(page.locator('#voicePanel')).toBeHidden();
  await text.focus();
  // End moves to the last tab and selects it in the same step, without Enter. ArrowLeft below does
  // the same in the other direction.
  await page.keyboard.press('End');
  await expect(voice).toBeFocused();
  await expect(voice).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Voice' })).toBeVisible();
  await expect(page.locator('#conversationLists')).toBeHidden();
  // The channel search belongs to the text panel, down to the narrowest window.
  const search = page.getByPlaceholder('Kanal finden …');
  await expect(search).toBeHidden();
  // A further resize within the narrow layout must keep the selected tab and must not bring the
  // search back.
  await page.setViewportSize({ width: 420, height: 800 });
  await expect(page.getByRole('tabpanel', { name: 'Voice' })).toBeVisible();
  await expect(search).toBeHidden();
  await expectAccessible(page, { include: '#sidebarTabs' });
  await expectAccessible(page, { include: '#voicePanel' });
  // The key goes to whatever has the focus, so this step also depends on the Voice tab having kept
  // it through the resize.
  await page.keyboard.press('ArrowLeft');
  await expect(text).toBeFocused();
  await expect(page.locator('#conversationLists')).toBeVisible();
  await expect(search).toBeVisible();

  // Text was the selected tab when the window grew. The voice panel must be visible all the same,
  // because the tab choice no longer hides anything in the wide layout.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.locator('#voiceColumn > #voicePanel')).toHaveCount(1);
  await expect(page.locator('#voiceColumn > #voiceBar')).toHaveCount(1);
  await expect(page.locator('#conversationLists')).toBeVisible();
  await expect(page.locator('#voicePanel')).toBeVisible();
  await expect(page.locator('#sidebar .sidebar-title')).toHaveText('Textkanäle');
});
