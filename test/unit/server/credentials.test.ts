/*
 * Checks session tokens and password hashes directly, with no server or database. Tokens are
 * signed and verified again, then a table of unusable ones is run through the same check, each
 * with the reason it must give. Passwords are hashed and compared with right, wrong and damaged
 * input. In both halves a refusal is a returned value and not an exception, and no test depends on
 * another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import jwt from 'jsonwebtoken';
import { hashPassword, verifyPassword } from '../../../server/accounts/passwords';
import { signToken, verifyToken } from '../../../server/accounts/tokens';

const SECRET = 'secret-of-this-test-0123456789abcdef';
const ID = '0123456789abcdef01234567';
/**
 * Token times are in whole seconds, not the milliseconds of `Date.now()`.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('session tokens', () => {
  test('a signed token carries the id and an expiry after the issue time', () => {
    const check = verifyToken(signToken(ID, SECRET, 3600), SECRET);
    assert.ok(check.ok);
    assert.equal(check.payload.id, ID);
    assert.ok(check.payload.exp - check.payload.iat === 3600);
    // The payload of a token is only encoded, not encrypted, so anyone holding it can read it. The
    // exact list of keys makes the test fail as soon as another field is added.
    const [, payload] = signToken(ID, SECRET, 60).split('.');
    assert.deepEqual(Object.keys(JSON.parse(Buffer.from(payload, 'base64url').toString())).sort(), ['exp', 'iat', 'id']);
  });

  // Several entries are signed with the library itself, since they need claims or algorithms that
  // `signToken` has no parameter for.
  const cases: [string, unknown, 'missing' | 'expired' | 'invalid'][] = [
    ['no token', undefined, 'missing'],
    ['empty token', '', 'missing'],
    ['not text', 42, 'missing'],
    ['expired', jwt.sign({ id: ID, exp: now() - 10 }, SECRET, { algorithm: 'HS256' }), 'expired'],
    ['other secret', signToken(ID, 'another-secret-0123456789abcdefgh', 60), 'invalid'],
    ['unsigned (alg none)', jwt.sign({ id: ID }, '', { algorithm: 'none', expiresIn: 60 }), 'invalid'],
    ['id not 24 hex digits', jwt.sign({ id: 'admin' }, SECRET, { algorithm: 'HS256', expiresIn: 60 }), 'invalid'],
    ['no expiry', jwt.sign({ id: ID }, SECRET, { algorithm: 'HS256' }), 'invalid'],
    ['payload tampered', (() => {
      // Header and signature stay as they were and only the payload is exchanged, so the signature
      // no longer belongs to the text it covers.
      const [h, , s] = signToken(ID, SECRET, 60).split('.');
      const forged = Buffer.from(JSON.stringify({ id: 'ffffffffffffffffffffffff', exp: now() + 60, iat: now() })).toString('base64url');
      return `${h}.${forged}.${s}`;
    })(), 'invalid'],
    ['garbage', 'a.b.c', 'invalid'],
  ];
  for (const [name, token, reason] of cases) {
    test(`refused: ${name}`, () => {
      assert.deepEqual(verifyToken(token, SECRET), { ok: false, reason });
    });
  }
});

describe('password hashes', () => {
  // A low cost keeps these tests quick. `verifyPassword` is not given it and has to work from the
  // stored hash alone.
  const cheap = { N: 1024, r: 8, p: 1 };

  test('the right password matches, a wrong one does not, and every hash has its own salt', async () => {
    const a = await hashPassword('richtig-123', cheap);
    const b = await hashPassword('richtig-123', cheap);
    assert.notEqual(a, b);
    assert.equal(await verifyPassword('richtig-123', a), true);
    assert.equal(await verifyPassword('richtig-124', a), false);
    assert.equal(await verifyPassword('', a), false);
    assert.ok(!a.includes('richtig'));
  });

  test('the default cost is slow on purpose', async () => {
    const stored = await hashPassword('x'.repeat(8));
    assert.match(stored, /^scrypt\$32768\$8\$1\$/);
  });

  test('composed and decomposed umlauts are the same password', async () => {
    const stored = await hashPassword('Mädchen1', cheap);
    // Here the umlaut is an `a` followed by a combining mark, so the bytes differ from the single
    // character above; hashed as they are, the two would not match.
    assert.equal(await verifyPassword('Ma\u0308dchen1', stored), true);
  });

  // Each must come back as false and not as a rejected promise. Among them are an empty text,
  // another scheme's name and costs that scrypt does not accept: 1 is too small, and 999999999 is
  // not a power of two.
  for (const broken of ['', 'plain', 'scrypt$1$8$1$AA$AA', 'bcrypt$2$8$1$AA$AA', 'scrypt$999999999$8$1$AA$' + 'A'.repeat(88)]) {
    test(`a damaged stored hash never matches: ${JSON.stringify(broken.slice(0, 20))}`, async () => {
      assert.equal(await verifyPassword('anything', broken), false);
    });
  }
});
