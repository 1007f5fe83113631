import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveLaunch } from '../../../shell/launch';

const PRODUCTION = 'https://talvo.test';
const NOT_ALLOWED = { message: 'Unzulässige Serveradresse.' };

function launch(testServer: string | undefined, { smoke = false, developmentBuild = true, userData }: { smoke?: boolean; developmentBuild?: boolean; userData?: string } = {}) {
  return resolveLaunch({
    developmentBuild,
    productionOrigin: PRODUCTION,
    argv: smoke ? ['electron', '.', '--talvo-smoke'] : ['electron', '.'],
    env: { TALVO_TEST_SERVER_URL: testServer, TALVO_TEST_USER_DATA: userData },
  });
}

describe('the server address at start', () => {
  const cases: Array<[string, string | undefined, boolean, string | { message: string }]> = [
    ['no test server', undefined, false, PRODUCTION],
    ['an empty test server', '', true, PRODUCTION],
    ['the production origin with a path', 'https://talvo.test/some/path?q=1', false, PRODUCTION],
    ['the production origin with credentials', 'https://user:secret@talvo.test/', false, PRODUCTION],
    ['a local plain address in smoke mode', 'http://127.0.0.1:8080/', true, 'http://127.0.0.1:8080'],
    ['localhost with a path in smoke mode', 'http://localhost:3000/app', true, 'http://localhost:3000'],
    ['a local plain address without smoke mode', 'http://127.0.0.1:8080', false, NOT_ALLOWED],
    ['the secure scheme on localhost in smoke mode', 'https://localhost:8443', true, NOT_ALLOWED],
    ['a remote plain address in smoke mode', 'http://192.168.1.20:8080', true, NOT_ALLOWED],
    ['a remote secure address', 'https://evil.test', true, NOT_ALLOWED],
    ['a host that only starts like localhost', 'http://localhost.evil.test', true, NOT_ALLOWED],
    ['another scheme', 'file:///C:/talvo', true, NOT_ALLOWED],
    ['unparsable text', 'nicht eine Adresse', true, { message: 'Die Serveradresse kann nicht gelesen werden.' }],
  ];
  for (const [name, address, smoke, expected] of cases) {
    test(name, () => {
      if (typeof expected === 'object') assert.throws(() => launch(address, { smoke }), expected);
      else assert.equal(launch(address, { smoke }).serverOrigin, expected);
    });
  }

  test('a release build ignores the test server, smoke mode and the user-data folder', () => {
    const result = launch('http://127.0.0.1:8080', { smoke: true, developmentBuild: false, userData: '/tmp/x' });
    assert.deepEqual(result, { smoke: false, serverOrigin: PRODUCTION, userData: null });
  });

  test('the user-data folder is replaced only in smoke mode, made absolute', () => {
    assert.equal(launch(undefined, { userData: 'profile' }).userData, null);
    assert.equal(launch(undefined, { smoke: true, userData: 'profile' }).userData, `${process.cwd()}/profile`);
  });
});
