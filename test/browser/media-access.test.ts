// What a page learns when the media server refuses it: the refusal itself, also from a page on another origin
// (the desktop page is never the server's origin), with LiveKit's wording for an expired or revoked token.
import { test, expect } from '@playwright/test';
import jwt from 'jsonwebtoken';
import { MEDIA_KEYS, type MediaRig } from '../support/media-rig';
import { openMediaPage, useMediaRig } from './media-page';

let rig: MediaRig;
useMediaRig((started) => (rig = started));

/** A join token for alice as livekit-server-sdk writes it, but valid until `expSeconds`. */
function tokenUntil(expSeconds: number): string {
  const now = Math.floor(Date.now() / 1000);
  return jwt.sign({ sub: 'alice', name: 'alice', nbf: now - 3600, exp: expSeconds, video: { room: 'talvo-voice-1', roomJoin: true } }, MEDIA_KEYS.apiSecret, { issuer: MEDIA_KEYS.apiKey, noTimestamp: true });
}

test('a page on another origin reads why it was refused: an expired or a revoked token', async ({ browser }) => {
  const page = await (await browser.newContext()).newPage();
  // The same server under another name is another origin.
  const elsewhere = rig.pageOrigin.replace('127.0.0.1', 'localhost');
  await openMediaPage(page, elsewhere);
  const refusal = (token: string) =>
    page.evaluate(
      async ([url, t]) => {
        const room = new window.LivekitClient!.Room();
        try {
          await room.connect(url, t);
          return 'connected';
        } catch (err) {
          const e = err as Error & { status?: number };
          return `${e.status ?? '-'} ${e.message}`;
        }
      },
      [rig.media.url, token] as const,
    );

  expect(await refusal(tokenUntil(Math.floor(Date.now() / 1000) - 60))).toBe('401 could not establish signal connection: invalid token: token is expired');

  const revoked = await rig.token('talvo-voice-1', 'alice');
  rig.media.media.service.endSessionsOf('alice');
  expect(await refusal(revoked)).toBe('401 could not establish signal connection: invalid token: token was revoked');
});
