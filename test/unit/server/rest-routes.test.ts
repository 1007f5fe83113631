// The REST table against the real server: every route in it is served, with the table's method and no other.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { apiPath, ROUTES, type Method, type RouteName } from '../../../common/rest';
import { api, startTestServer, type TestServer } from '../../support/server';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.dispose());

/** A value for each `:name` part that reaches the handler rather than failing the path. */
const FILLER: Record<string, string> = { id: 'ffffffffffffffffffffffff', action: 'approve', index: '0', username: 'niemand' };
const METHODS: Method[] = ['GET', 'POST', 'PUT', 'DELETE'];

const entries = Object.entries(ROUTES) as [RouteName, (typeof ROUTES)[RouteName]][];

test('every route of the table is served with its method; other methods on its path are refused with 405', async () => {
  const problems: string[] = [];
  for (const [name, route] of entries) {
    const path = apiPath<string>(route.path, FILLER);
    const served = await api(server, path, { method: route.method });
    // The server's own 404 for an address it does not know carries NOT_FOUND; a handler's refusal names its case.
    if (served.status === 405 || served.body.code === 'NOT_FOUND') problems.push(`${name}: ${route.method} ${path} → ${served.status} ${String(served.body.code)}`);
    const samePath = entries.filter(([, other]) => other.path === route.path).map(([, other]) => other.method);
    for (const method of METHODS.filter((m) => !samePath.includes(m))) {
      const refused = await api(server, path, { method });
      if (refused.status !== 405) problems.push(`${name}: ${method} ${path} → ${refused.status}, not 405`);
    }
  }
  assert.deepEqual(problems, []);
});
