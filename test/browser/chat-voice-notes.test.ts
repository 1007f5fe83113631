// Voice notes: recording from Chromium's fake microphone with its overlay and timer, the upload and the
// message that refers to it, and the player in the timeline (one note at a time, seeking, speed, mute,
// errors). The real server carries a note from one person to the other; the scripted one the edges.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import type { ScriptedServer } from '../support/scripted-server';
import { message, scriptLists, settleLiveConnection, signIn, useScriptedServer } from './chat-helpers';
import { FAKE_MICROPHONE_LAUNCH } from '../support/chromium';
import { twoInARoom } from './media-helpers';

// Launch options belong to the browser, which Playwright shares across a whole worker, so they
// have to be set at the top level. Inside a describe group Playwright refuses them.
test.use({ launchOptions: FAKE_MICROPHONE_LAUNCH });

/**
 * Read once when the file loads and served under several addresses below. One test serves it late,
 * to turn a missing file into a playable one.
 */
const TONE_WAV = readFileSync(fileURLToPath(new URL('../fixtures/voice-tone-bursts.wav', import.meta.url)));

/**
 * Reads the audio element itself, so a test can compare what really plays with what the buttons
 * claim. It is a single snapshot without retries, so callers wrap it in expect.poll while a value
 * is still changing. The index counts notes in timeline order.
 */
function audioState(page: Page, index = 0) {
  return page
    .locator('#messages audio.voice-audio')
    .nth(index)
    .evaluate((audio: HTMLAudioElement) => ({ paused: audio.paused, time: audio.currentTime, rate: audio.playbackRate, muted: audio.muted }));
}

test('a note recorded on one side plays on the other: seeking and speed', async ({ browser }) => {
  const room = await twoInARoom(browser);
  const { annaPage, benPage } = room;
  await annaPage.getByRole('button', { name: 'Sprachnachricht aufnehmen' }).click();
  const overlay = annaPage.locator('#voiceRecordingOverlay');
  await expect(overlay).toBeVisible();
  // Two seconds of recording after the microphone has started, which a loaded machine may take a few seconds for.
  await expect(overlay.locator('#voiceRecordingTime')).toHaveText('00:02', { timeout: 15_000 });
  await overlay.getByRole('button', { name: 'Senden' }).click();
  await expect(overlay).toBeHidden();
  await expect(overlay.locator('#voiceRecordingTime')).toHaveText('00:00');

  // The note lasts as long as the recording ran: two seconds, and what a loaded machine adds before "Senden" lands.
  const note = annaPage.locator('#messages .voice-message');
  // getAttribute below reads once without waiting, so this retrying check has to come first. It
  // also pins the format to whole seconds, with no fraction.
  await expect(note).toHaveAttribute('data-voice-duration', /^\d+$/);
  const seconds = (await note.getAttribute('data-voice-duration'))!;
  expect(Number(seconds)).toBeGreaterThanOrEqual(2);
  // The receiver has to show exactly the sender's value, whatever length the recording came to.
  await expect(benPage.locator('#messages .voice-message')).toHaveAttribute('data-voice-duration', seconds);
  const player = benPage.locator('#messages .voice-message');
  await expectAccessible(benPage, { include: '#messages' });
  await player.getByRole('button', { name: 'Sprachnachricht abspielen' }).click();
  await expect(player.getByRole('button', { name: 'Sprachnachricht pausieren' })).toHaveAttribute('aria-pressed', 'true');
  // A pressed button only shows the player's intention. Time moving past 0.1 seconds shows that
  // the recorded sound can be decoded and runs.
  await expect.poll(async () => (await audioState(benPage)).time).toBeGreaterThan(0.1);

  // The slider runs from 0 to 1000 over the whole note, so 500 is the middle.
  await player.getByRole('slider', { name: 'Position der Sprachnachricht' }).fill('500');
  // A recorded WebM file may report an infinite duration, and then 2 stands in, the least the note
  // can last. The bound becomes 2 / 2 - 0.05 = 0.95 seconds. It is only a lower bound, because the
  // note plays on between the seek and the reading.
  const duration = await benPage.locator('#messages audio.voice-audio').evaluate((audio: HTMLAudioElement) => (Number.isFinite(audio.duration) ? audio.duration : 2));
  expect((await audioState(benPage)).time).toBeGreaterThanOrEqual(duration / 2 - 0.05);
  await player.getByRole('button', { name: 'Abspielgeschwindigkeit ändern' }).click();
  await expect(player.locator('.voice-speed')).toHaveText('1,5×');
  // The rate shown is part of the button's name.
  await expect(player.locator('.voice-speed')).toHaveAccessibleName('Abspielgeschwindigkeit ändern, jetzt 1,5×');
  expect((await audioState(benPage)).rate).toBe(1.5);
  // Played through: the button offers to play again, the bars are all drawn as played.
  await expect(player.getByRole('button', { name: 'Sprachnachricht abspielen' })).toHaveAttribute('aria-pressed', 'false', { timeout: 5000 });
  // 32 is the full number of bars. The seek test further down expects 24 of them at three
  // quarters.
  await expect(player.locator('.voice-bar.is-played')).toHaveCount(32);
  await room.close();
});

test.describe('against a scripted server', () => {
  let server: ScriptedServer;
  // Each upload the scripted server received, emptied whenever a server starts so that the counts
  // below begin at zero.
  let uploads: { body: string; query: string }[];

  useScriptedServer((started) => {
    server = started;
    uploads = [];
    // The address in this answer is fixed, so a test can check that the page copies it from the
    // upload into the chat message.
    server.route('POST', '/api/messages/upload-media', async (request, url) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      // latin1 turns each byte into exactly one character, so the multipart headers can be matched
      // as text although audio bytes follow them. UTF-8 would replace the byte sequences it cannot
      // read.
      uploads.push({ body: Buffer.concat(chunks).toString('latin1'), query: url.search });
      return { body: { success: true, mediaUrl: '/uploads/media/note.webm' } };
    });
    // The same sound under two addresses, so that two notes in one room refer to different files.
    server.file('/uploads/media/ton.wav', TONE_WAV, 'audio/wav');
    server.file('/uploads/media/ton-2.wav', TONE_WAV, 'audio/wav');
  });

  // Signs in and enters room-1 with the given history; room-2 is there to switch to. It returns
  // once the server has received joinRoom, not once the messages are drawn, so tests wait for
  // those themselves. Init scripts and page routes must be set up before the call, since they only
  // affect what loads afterwards.
  async function openRoom(page: Page, history: unknown[] = []) {
    scriptLists(server, { publicRooms: [{ _id: 'room-1', name: 'Allgemein' }, { _id: 'room-2', name: 'Zweiter' }], histories: { 'room-1': history } });
    await signIn(page, server.url, 'anna', 'passwort123');
    await page.locator('.sidebar-item[data-chat-id="room-1"]').click();
    await server.waitFor('joinRoom');
  }

  /** Keeps every microphone stream the page is given, so that a test can see whether it was released. */
  async function recordMicrophoneStreams(page: Page) {
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      // Bound to its object, because the browser throws when getUserMedia is called detached from
      // navigator.mediaDevices.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        // The page gets this very stream, not a copy, so tracks it stops show as ended here too.
        streams.push(stream);
        return stream;
      };
    });
  }

  // Stopped tracks change to "ended" and drop out of the count. Zero also results when no stream
  // was ever granted, so a test first waits for 1 before it expects 0.
  const liveTracks = (page: Page) =>
    page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);

  // The clock is moved by 1000 and then 1900 ms, 2900 ms in all. Rounding would make that 3, so
  // both the display and the sent duration have to cut off the fraction.
  test('the timer counts whole seconds; 2.9 seconds are sent as a note of 2 named voice.webm', async ({ page }) => {
    // Installed before the page loads, so that the page's timers and dates run on the controlled
    // clock from the start.
    await page.clock.install();
    await openRoom(page);
    // Time stands still from here on, except when the test moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.getByRole('button', { name: 'Sprachnachricht aufnehmen' }).click();
    const time = page.locator('#voiceRecordingTime');
    await expect(page.locator('#voiceRecordingOverlay')).toBeVisible();
    await expect(time).toHaveText('00:00');
    await page.clock.runFor(1000);
    await expect(time).toHaveText('00:01');
    await page.clock.runFor(1900);
    await expect(time).toHaveText('00:02');
    await page.locator('#voiceRecordingSend').click();
    await expect(page.locator('#voiceRecordingOverlay')).toBeHidden();
    // Time runs again before the message is awaited, as a page timer on the way to sending would
    // never fire on a stopped clock.
    await page.clock.resume();

    const sent = await server.waitFor('chatMessage');
    const payload = sent.args[0] as Record<string, unknown>;
    // The address is the one the upload route answered with, and the duration is a number, not
    // text. Further fields in the payload are allowed.
    expect(payload).toMatchObject({ type: 'voice', mediaUrl: '/uploads/media/note.webm', mimeType: 'audio/webm', duration: 2 });
    // The size depends on the encoder, so only an empty recording is ruled out.
    expect(payload.fileSize).toBeGreaterThan(0);
    expect(uploads).toHaveLength(1);
    // The room travels in the query, next to the multipart body and not inside it.
    expect(uploads[0].query).toBe('?roomId=room-1');
    // The pattern ends after the type, so a codec parameter behind audio/webm would also match.
    expect(uploads[0].body).toMatch(/name="file"; filename="voice\.webm"\r\nContent-Type: audio\/webm/);
  });

  // Both ways out of a recording have to end alike, so they share the checks after the branch.
  for (const how of ['Abbrechen', 'Abmelden'] as const) {
    test(`"${how}" during a recording releases the microphone and sends nothing`, async ({ page }) => {
      await recordMicrophoneStreams(page);
      await openRoom(page);
      await page.getByRole('button', { name: 'Sprachnachricht aufnehmen' }).click();
      await expect(page.locator('#voiceRecordingOverlay')).toBeVisible();
      // The recording bar takes the whole compose row while it runs.
      const field = page.getByPlaceholder(/Nachricht/);
      await expect(field).toBeHidden();
      // Waits until the microphone is really open. Otherwise the later check for zero live tracks
      // could pass without anything having been released.
      await expect.poll(() => liveTracks(page)).toBe(1);
      if (how === 'Abbrechen') {
        await page.locator('#voiceRecordingOverlay').getByRole('button', { name: 'Abbrechen' }).click();
        await expect(field).toBeVisible();
      } else {
        // Registered before the click, because Playwright dismisses dialogs nobody listens for,
        // and the sign-out would then be cancelled.
        page.once('dialog', (dialog) => void dialog.accept());
        // A scripted click does not need a visible element, so the app menu does not have to be
        // opened first.
        await page.evaluate(() => document.getElementById('menuLogout')?.click());
        await expect(page.locator('#loginScreen')).toBeVisible();
      }
      await expect.poll(() => liveTracks(page)).toBe(0);
      await expect(page.locator('#voiceRecordingOverlay')).toBeHidden();
      // That nothing is sent cannot be awaited, so a late upload or message gets 300 ms to show up
      // before the counts are read.
      await page.waitForTimeout(300);
      expect(uploads).toHaveLength(0);
      expect(server.sent('chatMessage')).toHaveLength(0);
    });
  }

  test('a refused microphone records nothing and says nothing', async ({ page }) => {
    // Replaced before the page's scripts run, and rejecting with the same error name a browser
    // uses when the user denies access.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const dialogs: string[] = [];
    // Records the text and then dismisses the dialog. With a listener attached Playwright no
    // longer does so itself, and an open dialog would block the page.
    page.on('dialog', (dialog) => (dialogs.push(dialog.message()), void dialog.dismiss()));
    await openRoom(page);
    await page.getByRole('button', { name: 'Sprachnachricht aufnehmen' }).click();
    await page.waitForTimeout(300);
    await expect(page.locator('#voiceRecordingOverlay')).toBeHidden();
    expect(dialogs).toEqual([]);
  });

  // The two cases fail at different points: the first by its status, the second with a good status
  // but a body that cannot be parsed. The user sees the same short alert for both, not the
  // server's own message.
  const refusals = [
    { name: 'a refusal', status: 413, body: JSON.stringify({ success: false, message: 'Die Datei ist zu groß.' }) },
    { name: 'an answer that is no JSON', status: 200, body: '<html>Proxy-Fehler</html>' },
  ];
  for (const refusal of refusals) {
    test(`${refusal.name} of the upload shows "Sprachnachricht fehlgeschlagen" and sends no message`, async ({ page }) => {
      // Answered inside the browser, so the request does not reach the scripted server's upload
      // route. The trailing star covers the query with the room.
      await page.route('**/api/messages/upload-media*', (route) => route.fulfill({ status: refusal.status, contentType: 'text/plain', body: refusal.body }));
      await openRoom(page);
      // Answered as it opens: the alert can come while the click on "Senden" is still being completed, which an
      // open alert would hold up.
      const alerts: string[] = [];
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.dismiss();
      });
      await page.getByRole('button', { name: 'Sprachnachricht aufnehmen' }).click();
      await expect(page.locator('#voiceRecordingOverlay')).toBeVisible();
      // The recorder runs (on a loaded machine the microphone may take a while to start).
      await expect(page.locator('#voiceRecordingTime')).toHaveText('00:01');
      await page.locator('#voiceRecordingSend').click();
      await expect.poll(() => alerts).toEqual(['Sprachnachricht fehlgeschlagen']);
      // A message that had been sent by mistake could still be on its way, so the live connection
      // is settled before the count is read.
      await settleLiveConnection(page, server);
      expect(server.sent('chatMessage')).toHaveLength(0);
    });
  }

  // The given fields come last and override the defaults, so a test names only what differs. The
  // duration of 2 is the stored one, which the player shows before the file has loaded.
  const note = (fields: Record<string, unknown>) => message({ type: 'voice', mediaUrl: '/uploads/media/ton.wav', duration: 2, content: '', ...fields });

  test('one note plays at a time; speed and mute; opening another chat stops the note', async ({ page }) => {
    await openRoom(page, [note({ _id: 'n-1' }), note({ _id: 'n-2', mediaUrl: '/uploads/media/ton-2.wav' })]);
    const players = page.locator('#messages .voice-message');
    await players.nth(0).locator('.voice-play').click();
    // The first note has to be playing before the second starts, or there would be nothing to
    // stop.
    await expect(players.nth(0).locator('.voice-play')).toHaveAttribute('aria-label', 'Sprachnachricht pausieren');
    await players.nth(1).locator('.voice-play').click();
    await expect(players.nth(1).locator('.voice-play')).toHaveAttribute('aria-pressed', 'true');
    await expect(players.nth(0).locator('.voice-play')).toHaveAttribute('aria-label', 'Sprachnachricht abspielen');
    expect((await audioState(page, 0)).paused).toBe(true);

    const speed = players.nth(1).locator('.voice-speed');
    const steps: string[] = [];
    // Three clicks go once round the rates, from 1 over 1.5 and 2 back to 1. The label is read
    // straight after each click without retrying, so it has to change within the click itself.
    for (let i = 0; i < 3; i++) {
      await speed.click();
      steps.push((await speed.textContent()) ?? '');
    }
    expect(steps).toEqual(['1,5×', '2×', '1×']);

    const mute = players.nth(1).locator('.voice-mute');
    await mute.click();
    // The label names what the next click does, while aria-pressed tells the present state, so a
    // muted note offers to turn the sound on.
    await expect(mute).toHaveAttribute('aria-label', 'Ton der Sprachnachricht aktivieren');
    await expect(mute).toHaveAttribute('aria-pressed', 'true');
    expect((await audioState(page, 1)).muted).toBe(true);

    // A handle, not a locator: after the change of chat the timeline no longer shows this element,
    // but the handle still reaches it and can tell whether it stopped.
    const playing = await page.locator('#messages audio.voice-audio').nth(1).elementHandle();
    await page.locator('.sidebar-item[data-chat-id="room-2"]').click();
    await expect.poll(() => playing!.evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);
  });

  test('a playing note keeps playing while its row is out of the window, and its row shows it again', async ({ page }) => {
    // The note is the oldest entry at 08:00, and 400 texts follow a minute apart, the last at
    // 14:40. That is enough to push the note's row out of the drawn window.
    const start = Date.parse('2026-06-15T08:00:00+02:00');
    const later = Array.from({ length: 400 }, (_, i) => message({ _id: `t${i}`, content: `danach ${i}`, timestamp: new Date(start + (i + 1) * 60_000).toISOString() }));
    await openRoom(page, [note({ _id: 'n-1', timestamp: new Date(start).toISOString() }), ...later]);
    const list = page.locator('#messages');
    // Waits until the newest message is in view. Only then does the missing note row mean that it
    // is outside the window and not merely undrawn.
    await expect(list.locator(':scope > [data-message-id="t399"]')).toBeInViewport();
    await expect(list.locator(':scope > [data-message-id="n-1"]')).toHaveCount(0);
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    const play = list.locator(':scope > [data-message-id="n-1"] .voice-play');
    await play.click();
    await expect(play).toHaveAttribute('aria-pressed', 'true');
    const audio = (await list.locator(':scope > [data-message-id="n-1"] audio.voice-audio').elementHandle())!;
    // Long enough to outlast the scrolling.
    await audio.evaluate((element: HTMLAudioElement) => (element.loop = true));

    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(list.locator(':scope > [data-message-id="n-1"]')).toHaveCount(0);
    // Browsers pause a media element that is removed from the document. The audio therefore has to
    // stay attached somewhere in the page although its row is gone.
    expect(await audio.evaluate((element: HTMLAudioElement) => ({ paused: element.paused, inPage: element.isConnected }))).toEqual({ paused: false, inPage: true });

    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(play).toHaveAttribute('aria-pressed', 'true');
    // Compares identity: the returning row has to take back the element that is playing. A fresh
    // one would start again from zero.
    expect(await list.locator(':scope > [data-message-id="n-1"] audio.voice-audio').evaluate((element, kept) => element === kept, audio)).toBe(true);
  });

  test('a position chosen before the file has loaded is taken once it has; the stored duration stands in meanwhile', async ({ page }) => {
    // The promise runs its callback at once, so release is set before anything can use it, which
    // the exclamation mark tells TypeScript.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/uploads/media/ton.wav', async (route) => {
      await held;
      await route.continue();
    });
    await openRoom(page, [note({ _id: 'n-1' })]);
    const player = page.locator('#messages .voice-message');
    await expect(player.locator('.voice-seek')).toBeEnabled();
    await player.locator('.voice-seek').fill('750');
    expect((await audioState(page)).time).toBe(0);
    // The total comes from the stored duration of 2 seconds, since the file has delivered nothing
    // yet.
    await expect(player.locator('.voice-time')).toHaveText('0:00 / 0:02');
    release();
    // 750 of 1000 on a note of 2 seconds is 1.5 seconds. The note is not playing, so the position
    // stays there, and the precision of 1 allows a difference of less than 0.05.
    await expect.poll(async () => (await audioState(page)).time).toBeCloseTo(1.5, 1);
    // The fraction is cut off in the display, so 1.5 seconds read 0:01.
    await expect(player.locator('.voice-time')).toHaveText('0:01 / 0:02');
    await expect(player.locator('.voice-seek')).toHaveAttribute('aria-valuetext', '0:01 von 0:02');
    // Three quarters of the 32 bars are 24.
    await expect(player.locator('.voice-bar.is-played')).toHaveCount(24);
  });

  test('a file that fails to load shows the error line, which the next attempt clears', async ({ page }) => {
    // Nothing is served at this address yet, so the error line appears from loading alone, before
    // anybody presses play.
    await openRoom(page, [note({ _id: 'n-1', mediaUrl: '/uploads/media/fehlt.webm' })]);
    const player = page.locator('#messages .voice-message');
    const error = player.locator('.voice-error');
    await expect(error).toHaveText('Die Sprachnachricht konnte nicht geladen werden. Du kannst es erneut versuchen.');
    await expect(error).toBeVisible();
    // The same address now answers, so the next click has to request the file again instead of
    // keeping the earlier failure.
    server.file('/uploads/media/fehlt.webm', TONE_WAV, 'audio/wav');
    await player.locator('.voice-play').click();
    await expect(error).toBeHidden();
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(0);
  });
});
