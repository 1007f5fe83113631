// Voice channels end to end: two users in two browsers with fake microphones, the local chat server and its
// embedded media server.
import { test, expect } from '@playwright/test';
import { roomName, liveKitMediaServer } from '../../server/voice/media-server';
import { expectAccessible } from '../support/accessibility';
import { desktopCalls, installDesktopStandIn } from '../support/desktop-stand-in';
import { MEDIA_KEYS } from '../support/media-rig';
import type { TestUser } from '../support/server';
import { DisconnectReason } from '@livekit/protocol';
import jwt from 'jsonwebtoken';
import { ANNA_AND_BEN, barError, barStatus, emitOnRoom, shortLivedVoiceTokens, expectConnected, join, joinButton, keepRooms, loudestFrom, participantsOf, signedInPage, type VoiceRig, useVoiceRig } from './voice-support';

let voice: VoiceRig;
let anna: TestUser;
let ben: TestUser;
useVoiceRig(ANNA_AND_BEN, (run) => ({ voice, anna, ben } = run));

/** The voice module's own client of the media server. */
function mediaServer() {
  return liveKitMediaServer({ livekitUrl: voice.server.url.replace(/^http/, 'ws'), livekitApiKey: MEDIA_KEYS.apiKey, livekitApiSecret: MEDIA_KEYS.apiSecret } as never)!;
}

test('two users join through the panel, see and hear each other, and one switches channels', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna);
  const b = await signedInPage(browser, voice.server, ben);
  await expect(a.getByRole('region', { name: 'Sprachräume' })).toBeVisible();
  await expect(a.getByText('Kein Sprachraum verbunden.')).toBeVisible();
  await expect(joinButton(a, 'Lounge')).toHaveAccessibleName('Lounge, mit Doppelklick beitreten');
  await expectAccessible(a, { include: '#voiceColumn' });

  await join(a, 'Lounge');
  await expectConnected(a);
  await expect(a.getByRole('region', { name: 'Voice-Verbindung' }).locator('#voiceBarChannel')).toHaveText('Lounge');
  await expect(joinButton(a, 'Lounge')).toHaveAccessibleName('Lounge, verbunden');
  await join(b, 'Lounge');
  await expectConnected(b);

  await expect(participantsOf(a, 'Lounge')).toHaveText(['Anna (du)', 'Ben']);
  await expect(participantsOf(b, 'Lounge')).toHaveText(['Ben (du)', 'Anna']);
  // The fake microphone plays tone bursts: each side hears the other. (Whole windows: the accessibility check
  // below fails while Ben is shown speaking, a fault of the participant button's name.)
  await expect.poll(() => loudestFrom(b, anna.id), { timeout: 30_000 }).toBeGreaterThan(-30);
  await expect.poll(() => loudestFrom(a, ben.id), { timeout: 30_000 }).toBeGreaterThan(-30);
  await expect(a.getByRole('button', { name: 'Lautstärke von Ben einstellen' })).toBeVisible();
  await expectAccessible(a, { include: '#voiceColumn' });

  // Ben switches: the first room is left before the second is joined, and Anna sees him go.
  await join(b, 'Zocken');
  await expectConnected(b);
  await expect(participantsOf(b, 'Zocken')).toHaveText(['Ben (du)']);
  await expect(participantsOf(a, 'Lounge')).toHaveText(['Anna (du)']);
  await expect.poll(async () => (await mediaServer().participants(roomName(voice.channels.lounge))).map((p) => p.identity)).toEqual([anna.id]);
  // The directory shows Ben in the other channel after a fetch (the server may answer from a look at the media
  // server taken up to 2 s earlier; the page asks again 8 s after each fetch).
  await a.getByRole('button', { name: 'Sprachkanäle aktualisieren' }).click();
  await expect(participantsOf(a, 'Zocken')).toHaveText(['Ben'], { timeout: 30_000 });

  await a.getByRole('button', { name: 'Verlassen' }).click();
  await expect(a.getByText('Kein Sprachraum verbunden.')).toBeVisible();
  await expect(a.locator('#voiceBar')).toBeHidden();
});

test('muted before leaving stays muted after rejoining: the new microphone is muted before it is published', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna);
  const b = await signedInPage(browser, voice.server, ben);
  await join(a, 'Lounge');
  await expectConnected(a);
  await a.locator('#voiceMicButton').click();
  await expectConnected(a, 'Verbunden · Mikrofon stumm');
  await expect(a.locator('#voiceMicButton')).toHaveAttribute('aria-pressed', 'true');
  await a.getByRole('button', { name: 'Verlassen' }).click();
  await expect(a.locator('#voiceBar')).toBeHidden();

  await join(b, 'Lounge');
  await expectConnected(b);
  await join(a, 'Lounge');
  await expectConnected(a, 'Verbunden · Mikrofon stumm');
  const annaOnBen = b.locator('.voice-participant', { hasText: 'Anna' }).locator('.voice-participant__status');
  await expect(annaOnBen).toHaveAccessibleName('Mikrofon stumm');
  expect(await loudestFrom(b, anna.id)).toBeLessThan(-60);

  // Deafening keeps the mute choice; undeafening brings back exactly that.
  await a.locator('#voiceSoundButton').click();
  await expectConnected(a, 'Verbunden · Ton und Mikrofon aus');
  await expect(a.locator('#voiceMicButton')).toBeDisabled();
  await expect(annaOnBen).toHaveAccessibleName('Mikrofon stumm, Ton stumm');
  await a.locator('#voiceSoundButton').click();
  await expectConnected(a, 'Verbunden · Mikrofon stumm');
  await a.locator('#voiceMicButton').click();
  await expectConnected(a);
  await expect(annaOnBen).toHaveAccessibleName('Mikrofon aktiv');
  await expect.poll(() => loudestFrom(b, anna.id, { stopAbove: -30 }), { timeout: 30_000 }).toBeGreaterThan(-30);
});

test('a connection held elsewhere is taken over only after yes; the other device is told', async ({ browser }) => {
  const first = await signedInPage(browser, voice.server, anna);
  const second = await signedInPage(browser, voice.server, anna);
  await join(first, 'Lounge');
  await expectConnected(first);

  const questions: string[] = [];
  let answer = false;
  second.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  await join(second, 'Lounge');
  // The question comes once the server has answered that the connection is held elsewhere.
  await expect.poll(() => questions).toEqual(['Du bist bereits in Voice verbunden. Möchtest du die Verbindung auf dieses Gerät übernehmen?']);
  await expect(second.locator('#voiceBar')).toBeHidden();
  await expect(second.locator('#voiceBarError')).toBeHidden();
  await expectConnected(first);

  answer = true;
  await join(second, 'Lounge');
  await expectConnected(second);
  expect(questions).toHaveLength(2);
  await expect(barError(first)).toHaveText('Voice wurde auf einem anderen Gerät übernommen.');
  await expect(barStatus(first)).toHaveText('Nicht verbunden');
  await expect(first.getByRole('button', { name: 'Schließen' })).toBeVisible();
  await first.getByRole('button', { name: 'Schließen' }).click();
  await expect(first.locator('#voiceBar')).toBeHidden();

  // Taken over into another channel: the server removes the old connection, and the old device still says why.
  first.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await join(first, 'Zocken');
  await expectConnected(first);
  expect(questions).toHaveLength(3);
  await expect(barError(second)).toHaveText('Voice wurde auf einem anderen Gerät übernommen.');
  await expect(barStatus(second)).toHaveText('Nicht verbunden');
  await expect(participantsOf(first, 'Zocken')).toHaveText(['Anna (du)']);
});

test('a user removed by the server sees the ended connection and may join again', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna);
  await join(a, 'Lounge');
  await expectConnected(a);
  await mediaServer().removeParticipant(roomName(voice.channels.lounge), anna.id);
  await expect(barError(a)).toHaveText('Die Voice-Verbindung wurde beendet. Du kannst einem Kanal erneut beitreten.');
  await expect(barStatus(a)).toHaveText('Nicht verbunden');
  await expect(joinButton(a, 'Lounge')).toBeEnabled();
  await join(a, 'Lounge');
  await expectConnected(a);
  await expect(barError(a)).toBeHidden();
});

test('a lost link shows the reconnection and comes back; an unexpected disconnect names its reason', async ({ browser }) => {
  const page = await signedInPage(browser, voice.server, anna, keepRooms);
  for (const [reason, text] of [
    [DisconnectReason.SERVER_SHUTDOWN, 'Die Voice-Verbindung wurde beendet. Du kannst einem Kanal erneut beitreten.'],
    [DisconnectReason.DUPLICATE_IDENTITY, 'Voice wurde auf einem anderen Gerät übernommen.'],
    [undefined, 'Die Voice-Verbindung wurde beendet. Du kannst einem Kanal erneut beitreten.'],
  ] as const) {
    await join(page, 'Lounge');
    await expectConnected(page);
    await emitOnRoom(page, 'reconnecting');
    await expect(barStatus(page)).toHaveText('Verbindung unterbrochen · wird wiederhergestellt …');
    await expect(page.locator('#voiceMicButton')).toBeDisabled();
    await emitOnRoom(page, 'reconnected');
    await expectConnected(page);
    await emitOnRoom(page, 'disconnected', reason);
    await expect(barError(page)).toHaveText(text);
    await expect(barStatus(page)).toHaveText('Nicht verbunden');
    // The room was released: the media server no longer lists Anna.
    await expect.poll(async () => (await mediaServer().participants(roomName(voice.channels.lounge))).length).toBe(0);
  }
});

test('an expired media token is named: at the join, and when a reconnection gives up after the newest one ran out', async ({ browser }) => {
  const refused = await signedInPage(browser, voice.server, anna, (page) => shortLivedVoiceTokens(page, -30));
  await join(refused, 'Lounge');
  await expect(barError(refused)).toHaveText('Die Voice-Anmeldung ist abgelaufen. Bitte tritt dem Kanal erneut bei.');
  await expect(barStatus(refused)).toHaveText('Nicht verbunden');

  // A reconnection given up on a refused token ends without a reason; the media server renews tokens in the room
  // (here the room is handed one that has run out, as if renewals had stopped), and the newest one tells.
  const page = await signedInPage(browser, voice.server, ben, keepRooms);
  await join(page, 'Lounge');
  await expectConnected(page);
  const expired = jwt.sign({ sub: ben.id, exp: Math.floor(Date.now() / 1000) - 5 }, 'not-checked-by-the-page');
  await page.evaluate((token) => {
    const rooms = (window as unknown as { voiceRooms: Array<{ engine: { emit(event: string, token: string): boolean } }> }).voiceRooms;
    rooms[rooms.length - 1].engine.emit('tokenRefreshed', token);
  }, expired);
  await emitOnRoom(page, 'reconnecting');
  await emitOnRoom(page, 'disconnected');
  await expect(barError(page)).toHaveText('Die Voice-Anmeldung ist abgelaufen. Bitte tritt dem Kanal erneut bei.');
});

test('in the desktop client the voice state goes to the shell, hotkeys follow the connection, and the shell\'s actions work', async ({ browser }) => {
  const page = await signedInPage(browser, voice.server, anna, (p) =>
    installDesktopStandIn(p, { version: '1.5.0', serverUrl: voice.server.url, hotkeyResults: { muteHotkey: { registered: false, error: 'Strg+M ist schon belegt.' }, deafenHotkey: { registered: true } } }),
  );
  const states = async () => (await desktopCalls(page, 'setVoiceState')).map((c) => c.args[0]);
  const shellAction = (action: string) => page.evaluate((a) => window.__desktopBridge!.emit('onVoiceAction', a), action);
  // Outside a channel the shell's actions do nothing.
  await shellAction('deafen');
  await expect.poll(async () => (await desktopCalls(page, 'configureHotkeys')).length).toBeGreaterThan(0);
  const configured = (await desktopCalls(page, 'configureHotkeys')).length;

  await join(page, 'Lounge');
  // Joined without deafen: the action before the join was ignored.
  await expect(barStatus(page)).toHaveText('Verbunden · Mikrofon aktiv', { timeout: 15_000 });
  // Connecting registers the hotkeys again; the shell's conflict shows in the bar.
  await expect.poll(async () => (await desktopCalls(page, 'configureHotkeys')).length).toBeGreaterThan(configured);
  await expect(barError(page)).toHaveText('Strg+M ist schon belegt.');
  await expect.poll(async () => (await states()).at(-1)).toEqual({ active: true, connected: true, muted: false, deafened: false, channelName: 'Lounge' });
  expect(await states()).toContainEqual({ active: true, connected: false, muted: false, deafened: false, channelName: 'Lounge' });

  await shellAction('deafen');
  await expect(barStatus(page)).toHaveText('Verbunden · Ton und Mikrofon aus');
  await expect.poll(async () => (await states()).at(-1)).toEqual({ active: true, connected: true, muted: true, deafened: true, channelName: 'Lounge' });
  await shellAction('leave');
  await expect(page.locator('#voiceBar')).toBeHidden();
  await expect.poll(async () => (await states()).at(-1)).toEqual({ active: false, connected: false, muted: true, deafened: true, channelName: '' });

  // Signing out asks the shell to register no voice hotkeys.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.locator('#appMenuButton').click();
  await page.locator('#menuLogout').click();
  await expect.poll(async () => (await desktopCalls(page, 'configureHotkeys')).at(-1)?.args[0]).toEqual({ muteHotkey: null, deafenHotkey: null });
});
