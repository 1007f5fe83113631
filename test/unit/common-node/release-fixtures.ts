// Keys and a valid release description for the release trust and publishing tests.
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { canonicalJson, type ReleaseDescription } from '../../../common-node/release-trust';

function pem(kind: 'ed25519' | 'ec') {
  const pair =
    kind === 'ed25519' ? generateKeyPairSync('ed25519') : generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    publicKeyPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export const releaseKeys = pem('ed25519');
export const otherReleaseKeys = pem('ed25519');
export const ecKeys = pem('ec');

/** 64 bytes of 0x11, base64-encoded. */
export const SAMPLE_SHA512 = Buffer.alloc(64, 0x11).toString('base64');

export function sampleRelease(overrides: Record<string, unknown> = {}): ReleaseDescription {
  return {
    schema: 1,
    version: '1.0.13',
    channel: 'stable',
    platform: 'win32',
    arch: 'x64',
    installerFile: 'Talvo-Setup-1.0.13.exe',
    sha512: SAMPLE_SHA512,
    size: 1234,
    publishedAt: '2025-03-01T12:00:00.000Z',
    ...overrides,
  } as ReleaseDescription;
}

/** Signs any payload, also one that signRelease would refuse to sign (for another platform, say). */
export function signUnchecked(payload: unknown, privateKeyPem = releaseKeys.privateKeyPem) {
  const signature = sign(null, Buffer.from(canonicalJson(payload), 'utf8'), createPrivateKey(privateKeyPem));
  return { payload, signature: signature.toString('base64') };
}
