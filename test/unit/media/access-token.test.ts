/*
 * Exercises the token check that stands before a media connection, and the key pair kept on disk
 * for development. One token comes from livekit-server-sdk itself and is verified against the real
 * clock. The refused ones are mostly signed by hand from a valid claim set with something spoiled,
 * and are verified against a fixed time. The last suite runs against a temporary directory, where
 * repeated calls stand for repeated starts of the server.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jwt from 'jsonwebtoken';
import { AccessToken, TrackSource } from 'livekit-server-sdk';
import { mayPublishSource, TokenError, verifyJoinToken } from '../../../server/media/access-token';
import { ensureDevelopmentMediaKeys, MEDIA_KEYS_FILE } from '../../../server/media/keys';

const KEYS = { apiKey: 'APIunittest01', apiSecret: 'unit-test-secret-0123456789-abcdefghijklmnop' };
/**
 * Handed to verifyJoinToken as the current time in the refusal cases, so that "expired" and "not
 * valid yet" don't depend on when the tests run. JWT times are in seconds, hence the division
 * below.
 */
const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
const nowS = NOW / 1000;

/** Claims as livekit-server-sdk writes them for a join, with overrides. */
function sign(claims: Record<string, unknown>, secret = KEYS.apiSecret, algorithm: jwt.Algorithm = 'HS256'): string {
  const base = { iss: KEYS.apiKey, sub: 'user-1', name: 'Anna', nbf: nowS - 60, exp: nowS + 3600, video: { room: 'talvo-voice-a', roomJoin: true } };
  // An override of undefined takes the claim out altogether: sign({ exp: undefined }) gives a
  // token without exp, not one with an empty value.
  const payload = Object.fromEntries(Object.entries({ ...base, ...claims }).filter(([, v]) => v !== undefined));
  // Without noTimestamp the library would add an iat claim from the real clock, which does not fit
  // the fixed time used here.
  return jwt.sign(payload, secret, { algorithm, noTimestamp: true });
}

/**
 * Builds an unsigned token by hand: header and claims encoded this way, then a dot with an empty
 * signature after it.
 */
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('join tokens', () => {
  test('a token made by livekit-server-sdk grants its room, identity, name and sources', async () => {
    const token = new AccessToken(KEYS.apiKey, KEYS.apiSecret, { identity: 'user-1', name: 'Anna', ttl: '6h' });
    token.addGrant({ room: 'talvo-voice-a', roomJoin: true, canUpdateOwnMetadata: true, canPublishSources: [TrackSource.MICROPHONE] });
    // No time is passed here, because the SDK stamped the token's expiry from the real clock.
    const grant = verifyJoinToken(await token.toJwt(), KEYS);
    assert.equal(grant.room, 'talvo-voice-a');
    assert.equal(grant.identity, 'user-1');
    assert.equal(grant.name, 'Anna');
    assert.deepEqual(grant.video.canPublishSources, ['microphone']);
    assert.equal(mayPublishSource(grant.video, 'microphone'), true);
    assert.equal(mayPublishSource(grant.video, 'screen_share'), false);
  });

  // Columns are the name, the token, the expected status and the expected reason. A token that
  // can't be accepted as such gives 401; one that verifies but does not grant joining, or names no
  // room, gives 403.
  const refusals: Array<[string, string | null, number, RegExp]> = [
    ['missing', null, 401, /no access token/],
    ['forged (another secret)', sign({}, 'another-secret-0123456789-abcdefghijklmnopq'), 401, /invalid signature/],
    ['unsigned', `${part({ alg: 'none' })}.${part({ iss: KEYS.apiKey, sub: 'u', exp: nowS + 60, video: { room: 'r', roomJoin: true } })}.`, 401, /invalid/],
    ['signed with another algorithm', sign({}, KEYS.apiSecret, 'HS512'), 401, /invalid algorithm/],
    ['expired', sign({ exp: nowS - 60 }), 401, /expired/],
    ['not valid yet', sign({ nbf: nowS + 600 }), 401, /not valid yet/],
    ['without an expiry', sign({ exp: undefined }), 401, /no expiry/],
    ['from another key', sign({ iss: 'APIother' }), 401, /issuer invalid/],
    ['without the join grant', sign({ video: { room: 'talvo-voice-a' } }), 403, /no room join grant/],
    ['without a room', sign({ video: { roomJoin: true } }), 403, /no room in the grant/],
    ['without an identity', sign({ sub: undefined }), 401, /no identity/],
    ['with a malformed grant', sign({ video: { room: 'r', roomJoin: 'yes' } }), 401, /roomJoin is not a boolean/],
    ['with malformed sources', sign({ video: { room: 'r', roomJoin: true, canPublishSources: 'microphone' } }), 401, /canPublishSources/],
    ['far too long', 'x'.repeat(9000), 401, /too long/],
    ['garbage', 'not.a.token', 401, /invalid token/],
  ];
  for (const [what, token, status, reason] of refusals) {
    test(`a token ${what} is refused with ${status}`, () => {
      // The reason is checked along with the status, since many cases share 401 and could
      // otherwise pass for the wrong cause. The message must also not contain the secret.
      assert.throws(
        () => verifyJoinToken(token, KEYS, NOW),
        (err: unknown) => err instanceof TokenError && err.status === status && reason.test(err.message) && !err.message.includes(KEYS.apiSecret),
      );
    });
  }

  test('grants default as LiveKit defaults them: publishing allowed unless forbidden', () => {
    assert.equal(mayPublishSource({}, 'screen_share'), true);
    assert.equal(mayPublishSource({ canPublish: false }, 'microphone'), false);
    // An empty source list restricts nothing, so the camera is allowed.
    assert.equal(mayPublishSource({ canPublishSources: [] }, 'camera'), true);
  });
});

describe('development key pair', () => {
  test('is made once, owner-only, kept across starts, and replaced when unusable', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-media-keys-'));
    try {
      const first = ensureDevelopmentMediaKeys(dir);
      const file = join(dir, MEDIA_KEYS_FILE);
      // The mask drops the file type bits of the mode and leaves the permissions.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.ok(first.apiSecret.length >= 32);
      assert.deepEqual(ensureDevelopmentMediaKeys(dir), first);
      // A stored secret of five characters counts as unusable. The next call must make a new pair
      // and also write it back, which the last assertion reads from the file.
      writeFileSync(file, JSON.stringify({ apiKey: first.apiKey, apiSecret: 'short' }));
      const renewed = ensureDevelopmentMediaKeys(dir);
      assert.notEqual(renewed.apiSecret, 'short');
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), renewed);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
