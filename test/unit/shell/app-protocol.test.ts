import { describe, test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { once } from 'node:events';
import fc from 'fast-check';
import { createAppProtocol, type AppProtocolOptions } from '../../../shell/lib/app-protocol';

/**
 * The one answer expected for every 502 whose body is checked, whether the path could not be
 * decoded or the forwarding failed.
 */
const UNREACHABLE = { success: false, message: 'Der Talvo-Server ist gerade nicht erreichbar.' };

// The page folder, with neighbours that must stay out of reach.
const base = mkdtempSync(join(tmpdir(), 'talvo-scheme-'));
const pageDir = join(base, 'app');
mkdirSync(join(pageDir, 'sub'), { recursive: true });
// The name begins with that of the page folder, so a plain string prefix test on the path would
// wrongly accept files in here.
mkdirSync(join(base, 'app-secret'));
writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Talvo</title>');
writeFileSync(join(pageDir, 'app.js'), 'console.log(1)');
// The capitals are deliberate: the type lookup is expected not to know .PNG and to fall back to
// application/octet-stream.
writeFileSync(join(pageDir, 'PIC.PNG'), 'png');
writeFileSync(join(pageDir, 'sub', 'sound.ogg'), 'ogg');
writeFileSync(join(pageDir, 'sub', 'noext'), 'x');
// The word SECRET occurs only in files outside the page folder, so finding it in any response body
// proves an escape.
writeFileSync(join(base, 'secret.txt'), 'SECRET outside');
writeFileSync(join(base, 'app-secret', 'secret.txt'), 'SECRET sibling');
// By its path the link lies inside the page folder and only its target lies outside, so checking
// the path alone would not catch it.
symlinkSync(join(base, 'secret.txt'), join(pageDir, 'link.txt'));

let server: Server;
let serverUrl: string;
/**
 * Replaced when /uploads/stream is requested; until then calling it does nothing.
 */
let release: () => void = () => undefined;
/**
 * Filled before a request is routed, so the entry is there by the time the handler's answer
 * arrives. Tests take the last entry, or compare the length to show that nothing was sent.
 */
const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];

function route(req: IncomingMessage, res: ServerResponse, body: string) {
  const address = new URL(req.url ?? '/', 'http://server');
  const path = address.pathname;
  const json = (status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  switch (path) {
    case '/api/echo':
    case '/api/auth/login':
      return json(200, { success: true, method: req.method, body });
    case '/api/gzip': {
      // Each ä takes two bytes in UTF-8, so the text alone is 10000 bytes while the zipped form is
      // far smaller. That makes a length taken from the wrong side easy to notice.
      const zipped = gzipSync(JSON.stringify({ success: true, text: 'ä'.repeat(5000) }));
      const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-encoding': 'gzip' };
      if (address.searchParams.has('length')) headers['content-length'] = zipped.length;
      res.writeHead(200, headers);
      return res.end(zipped);
    }
    case '/uploads/voice.ogg': {
      const data = Buffer.from('0123456789');
      // Only a range with both ends is recognised; anything else gets the whole file with status
      // 200.
      const range = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
      if (!range) {
        // set-cookie and x-internal are sent just so that a test can see them being held back from
        // the page.
        res.writeHead(200, { 'content-type': 'audio/ogg', 'accept-ranges': 'bytes', 'content-length': data.length, 'set-cookie': 'a=b', 'x-internal': '1' });
        return res.end(data);
      }
      const [start, end] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, {
        'content-type': 'audio/ogg',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${data.length}`,
        'content-length': end - start + 1,
        'content-disposition': 'inline; filename="voice.ogg"',
        'cache-control': 'private, max-age=60',
      });
      // The end of a byte range is inclusive and that of subarray is not. For bytes=2-5 this is
      // subarray(2, 6), giving '2345' with a content-length of 4.
      return res.end(data.subarray(start, end + 1));
    }
    case '/uploads/stream':
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // The answer stays open after this first piece, until the test calls release.
      res.write('first;');
      release = () => res.end('second');
      return;
    case '/api/redirect':
      res.writeHead(302, { location: '/api/echo' });
      return res.end();
    case '/api/slow':
      return; // never answers
    case '/api/empty':
      res.writeHead(204);
      return res.end();
    case '/api/update':
    case '/uploads/update': {
      // Status and body come from the query, so each update case can state the exact answer it
      // wants, including one that is not JSON.
      res.writeHead(Number(address.searchParams.get('status')), { 'content-type': 'application/json' });
      return res.end(address.searchParams.get('answer'));
    }
    default:
      return json(404, { success: false, message: 'Nicht gefunden.' });
  }
}

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      route(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  serverUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
after(() => {
  // The request to /api/slow is never answered and kept-alive connections may linger; close alone
  // would wait for them.
  server.closeAllConnections();
  server.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Returns a fresh handler together with the list its update callback fills, so demands from one
 * test cannot show up in another. The options are spread last and override the defaults. serverUrl
 * is read at the time of the call, which must therefore come after the before hook unless the
 * caller passes its own address.
 */
function handlerWith(options: Partial<AppProtocolOptions> = {}) {
  const demands: Array<Record<string, unknown>> = [];
  const handle = createAppProtocol({
    directory: pageDir,
    serverUrl,
    version: '1.0.12',
    fetchImpl: fetch,
    onUpdateRequired: (payload) => demands.push(payload),
    ...options,
  });
  return { handle, demands };
}

const request = (url: string, init?: RequestInit) => new Request(url, init);

describe('creation', () => {
  const refused = ['not a url', 'ftp://chat.example.org', 'http://chat.example.org', 'http://localhost.example.org', 'http://10.0.0.1:3000', 'ws://localhost'];
  for (const url of refused) {
    test(`refuses the server address ${url}`, () =>
      assert.throws(() => handlerWith({ serverUrl: url }), { message: 'Ungültige Serveradresse.' }));
  }

  const policies: Array<[string, string, string]> = [
    ['https://chat.example.org/some/path', 'https://chat.example.org', 'wss://chat.example.org'],
    ['http://localhost:8080', 'http://localhost:8080', 'ws://localhost:8080'],
    ['http://127.0.0.1', 'http://127.0.0.1', 'ws://127.0.0.1'],
  ];
  // The policy carries the origin alone, so /some/path is dropped and port 8080 is kept. The
  // socket address follows the scheme: https becomes wss and http becomes ws. The request is for
  // the start page, so the server named in the address is not contacted.
  for (const [url, origin, socket] of policies) {
    test(`the content security policy for ${url}`, async () => {
      const response = await handlerWith({ serverUrl: url }).handle(request('app://talvo/'));
      assert.equal(
        response.headers.get('content-security-policy'),
        `default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' ${origin} data: blob:; media-src 'self' ${origin} blob:; connect-src 'self' ${origin} ${socket}; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-src 'none'`,
      );
    });
  }
});

describe('page files', () => {
  test('"/" serves index.html with the file headers', async () => {
    const response = await handlerWith().handle(request('app://talvo/'));
    assert.equal(response.status, 200);
    assert.equal(await response.text(), '<!doctype html><title>Talvo</title>');
    assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(response.headers.get('cache-control'), 'no-store');
  });

  test('HEAD answers the same headers without a body', async () => {
    const response = await handlerWith().handle(request('app://talvo/app.js', { method: 'HEAD' }));
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'text/javascript; charset=utf-8');
    // A null body, not merely an empty one.
    assert.equal(response.body, null);
  });

  const answers: Array<[string, string, number, string?]> = [
    ['a nested file', 'app://talvo/sub/sound.ogg', 200, 'audio/ogg'],
    ['a file without extension', 'app://talvo/sub/noext', 200, 'application/octet-stream'],
    ['an extension in capitals', 'app://talvo/PIC.PNG', 200, 'application/octet-stream'],
    ['an encoded name', 'app://talvo/%61pp.js', 200, 'text/javascript; charset=utf-8'],
    ['a folder', 'app://talvo/sub', 404],
    ['a folder with slash', 'app://talvo/sub/', 404],
    ['a file with a trailing slash', 'app://talvo/app.js/', 404],
    ['a missing file', 'app://talvo/missing.js', 404],
    ['a path through a file', 'app://talvo/app.js/x', 404],
    ['dots resolved by the address', 'app://talvo/%2e%2e/secret.txt', 404],
    ['an encoded slash after two dots', 'app://talvo/..%2fsecret.txt', 404],
    ['two levels up', 'app://talvo/sub/..%2F..%2Fsecret.txt', 404],
    ['a sibling folder sharing the prefix', 'app://talvo/..%2fapp-secret%2fsecret.txt', 404],
    ['a link to a file outside', 'app://talvo/link.txt', 404],
    ['an encoded backslash', 'app://talvo/..%5csecret.txt', 403],
    ['a raw backslash', 'app://talvo/sub\\..\\..\\secret.txt', 403],
    ['an encoded colon', 'app://talvo/C%3A%2Fsecret.txt', 403],
    ['a colon', 'app://talvo/c:secret.txt', 403],
    ['an encoded NUL', 'app://talvo/index.html%00.png', 403],
    ['another host', 'app://other/index.html', 403],
    ['the host in capitals', 'app://TALVO/index.html', 403],
    ['a port', 'app://talvo:8080/index.html', 403],
    ['another scheme', 'file://talvo/index.html', 403],
    ['an undecodable path', 'app://talvo/%E0%A4%A.js', 502],
  ];
  // The address parser resolves %2e%2e itself, so that case asks for /secret.txt within the page
  // folder and finds nothing. It does not treat %2f as a separator, so in ..%2fsecret.txt the dots
  // survive until the handler decodes the path, and the handler has to stop them. For a scheme
  // like app: the parser also keeps backslashes and the capitals of a host, which is why those
  // cases reach the handler unchanged and give 403.
  for (const [name, url, status, type] of answers) {
    test(`${name}: ${status}`, async () => {
      const response = await handlerWith().handle(request(url));
      assert.equal(response.status, status);
      const body = await response.text();
      // The type is given only for the cases that find a file.
      if (type) assert.equal(response.headers.get('content-type'), type);
      assert.equal(body.includes('SECRET'), false);
      if (status === 403) assert.equal(body, 'Forbidden');
      if (status === 404) assert.equal(body, 'Not found');
      if (status === 502) assert.deepEqual(JSON.parse(body), UNREACHABLE);
    });
  }

  test('an address that cannot be parsed answers 502', async () => {
    // A plain object stands in for the request, because the Request constructor would itself throw
    // on the invalid port and the handler would never be reached.
    const response = await handlerWith().handle({ url: 'app://talvo:x/', method: 'GET' } as unknown as Request);
    assert.equal(response.status, 502);
  });

  for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS']) {
    test(`${method} on a file: 405`, async () => {
      const response = await handlerWith().handle(request('app://talvo/index.html', { method }));
      assert.equal(response.status, 405);
      assert.equal(await response.text(), 'Method not allowed');
    });
  }

  test('no decoded path escapes the page folder', async () => {
    const { handle } = handlerWith();
    // The pieces mix raw and encoded dots, slashes and forbidden characters with names that really
    // exist, so that some random paths hit files. %252e%252e decodes once to %2e%2e; a second
    // decoding would turn it into two dots. The empty piece produces doubled slashes.
    const segment = fc.constantFrom('..', '.', '%2e%2e', '%2E.', '.%2e', '%2f', '%2F', '/', '//', 'sub', 'app', 'app-secret', 'secret.txt', 'index.html', 'link.txt', '%252e%252e', '%5c', '%00', '%3a', '~', '');
    await fc.assert(
      fc.asyncProperty(fc.array(segment, { maxLength: 8 }), async (parts) => {
        const response = await handle(request(`app://talvo/${parts.join('/')}`));
        const body = await response.text();
        // Every piece can be decoded, so 502 is not an acceptable outcome here.
        assert.ok([200, 403, 404].includes(response.status), `status ${response.status}`);
        assert.equal(body.includes('SECRET'), false, parts.join('/'));
      }),
      { numRuns: 400 },
    );
  });
});

describe('forwarding', () => {
  test('adds the client headers, passes only the allowed page headers and keeps path and query', async () => {
    const { handle } = handlerWith();
    // Cookie and X-Other are not on the list of headers that may pass. Range is, but it is empty
    // here, and the server must then see no range header at all.
    const response = await handle(
      request('app://talvo/api/echo?q=a%20b&x=%3F', {
        headers: { Authorization: 'Bearer t', Accept: 'application/json', Range: '', Cookie: 'session=1', 'X-Other': 'no' },
      }),
    );
    assert.equal(response.status, 200);
    const last = seen.at(-1)!;
    assert.equal(last.url, '/api/echo?q=a%20b&x=%3F');
    assert.equal(last.headers['x-talvo-client'], 'desktop');
    assert.equal(last.headers['x-talvo-version'], '1.0.12');
    assert.equal(last.headers.authorization, 'Bearer t');
    assert.equal(last.headers.accept, 'application/json');
    for (const absent of ['cookie', 'x-other', 'range']) assert.equal(last.headers[absent], undefined, absent);
  });

  test('the path goes on as the page encoded it', async () => {
    // Decoding on the way would change the meaning: %3F would become a question mark and start a
    // query, and %2523 would shrink to %23. The server has no such file and answers 404, which
    // does not matter, since only the recorded address is checked.
    await handlerWith().handle(request('app://talvo/uploads/a%3Fb%2523c%20d.png'));
    assert.equal(seen.at(-1)!.url, '/uploads/a%3Fb%2523c%20d.png');
  });

  test('a POST to /api/auth/login is forwarded with its body', async () => {
    const body = JSON.stringify({ username: 'anna', password: 'geheim' });
    const response = await handlerWith().handle(
      request('app://talvo/api/auth/login', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } }),
    );
    assert.deepEqual(await response.json(), { success: true, method: 'POST', body });
    assert.equal(seen.at(-1)!.headers['content-type'], 'application/json');
  });

  test('other methods under /api/ are forwarded', async () => {
    const response = await handlerWith().handle(request('app://talvo/api/echo', { method: 'DELETE' }));
    assert.equal(((await response.json()) as { method: string }).method, 'DELETE');
  });

  test('a POST under /uploads/ is answered 405 without asking the server', async () => {
    // The count is taken first, because the status alone would not show whether the 405 came from
    // the handler or from the server.
    const count = seen.length;
    const response = await handlerWith().handle(request('app://talvo/uploads/x.png', { method: 'POST', body: 'x' }));
    assert.equal(response.status, 405);
    assert.equal(seen.length, count);
  });

  test('byte ranges pass through both ways', async () => {
    const response = await handlerWith().handle(request('app://talvo/uploads/voice.ogg', { headers: { Range: 'bytes=2-5' } }));
    assert.equal(response.status, 206);
    assert.equal(await response.text(), '2345');
    assert.equal(response.headers.get('content-range'), 'bytes 2-5/10');
    assert.equal(response.headers.get('accept-ranges'), 'bytes');
    // The length of the part, not the 10 bytes of the whole file; the total appears only in
    // content-range.
    assert.equal(response.headers.get('content-length'), '4');
    assert.equal(response.headers.get('content-disposition'), 'inline; filename="voice.ogg"');
    assert.equal(response.headers.get('cache-control'), 'private, max-age=60');
  });

  test('only the listed server headers reach the page', async () => {
    const response = await handlerWith().handle(request('app://talvo/uploads/voice.ogg'));
    assert.equal(response.headers.get('content-length'), '10');
    assert.equal(response.headers.get('set-cookie'), null);
    assert.equal(response.headers.get('x-internal'), null);
  });

  for (const withLength of [false, true]) {
    test(`a compressed answer ${withLength ? 'with' : 'without'} length arrives decompressed and without content-length`, async () => {
      const response = await handlerWith().handle(
        request(`app://talvo/api/gzip${withLength ? '?length=1' : ''}`),
      );
      // fetch has already unpacked the body but still reports the server's headers. Passed on, the
      // zipped length would be too small for the text the page receives.
      assert.equal(response.headers.get('content-length'), null);
      assert.equal(((await response.json()) as { text: string }).text, 'ä'.repeat(5000));
    });
  }

  test('the body streams through as it arrives', async () => {
    const response = await handlerWith().handle(request('app://talvo/uploads/stream'));
    const reader = response.body!.getReader();
    // The server holds back the rest until release is called, so a handler that collected the
    // whole body first would never get this far.
    const first = await reader.read();
    assert.equal(Buffer.from(first.value!).toString(), 'first;');
    release();
    let rest = '';
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) rest += Buffer.from(chunk.value).toString();
    assert.equal(rest, 'second');
  });

  test('an answer without body keeps its status', async () => {
    // The Response constructor throws when status 204 is combined with a body, even an empty
    // string, so the handler has to pass null for such an answer.
    const response = await handlerWith().handle(request('app://talvo/api/empty', { method: 'POST' }));
    assert.equal(response.status, 204);
  });

  const failures: Array<[string, () => Promise<Response>]> = [
    ['a redirect', () => handlerWith().handle(request('app://talvo/api/redirect'))],
    ['an unreachable server', () => handlerWith({ serverUrl: 'http://127.0.0.1:1' }).handle(request('app://talvo/api/echo'))],
    ['a server slower than the time-out', () => handlerWith({ forwardTimeoutMs: 150 }).handle(request('app://talvo/api/slow'))],
    ['a fetch that throws at once', () => handlerWith({ fetchImpl: () => { throw new TypeError('boom'); } }).handle(request('app://talvo/api/echo'))],
  ];
  // The cases are functions so that each handler is created when its test runs; built along with
  // the list, they would get a serverUrl that is not set yet. The redirect counts as a failure
  // because it must not be followed: its target /api/echo would answer 200.
  for (const [name, run] of failures) {
    test(`${name} gives the 502 record`, async () => {
      const response = await run();
      assert.equal(response.status, 502);
      assert.equal(response.headers.get('content-type'), 'application/json');
      assert.deepEqual(await response.json(), UNREACHABLE);
    });
  }

  test('the time-out is 30000 ms', async () => {
    // Only setTimeout is replaced, and before the handler is called, so that its timer is the
    // mocked one. setImmediate stays real and can still be used to let pending promises run.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // Settles only through the abort signal, so an answer can come from nothing but the
      // time-out.
      const neverAnswers: typeof fetch = (_input, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
      let settled: Response | undefined;
      const pending = handlerWith({ fetchImpl: neverAnswers }).handle(request('app://talvo/api/x')).then((r) => (settled = r));
      // Gives the handler a chance to start its fetch and timer before the clock is moved.
      await new Promise(setImmediate);
      // 29999 ms must leave the request pending, and the single millisecond after it must end it;
      // together they pin the limit at exactly 30000.
      mock.timers.tick(29999);
      await new Promise(setImmediate);
      assert.equal(settled, undefined);
      mock.timers.tick(1);
      assert.equal((await pending).status, 502);
    } finally {
      // Without the reset, later tests that wait with setTimeout would hang.
      mock.timers.reset();
    }
  });

  const demands: Array<[string, string, number, unknown, boolean]> = [
    ['426 CLIENT_UPDATE_REQUIRED under /api/', '/api/update', 426, { success: false, code: 'CLIENT_UPDATE_REQUIRED', message: 'Bitte aktualisieren.' }, true],
    ['426 CLIENT_POLICY_UNAVAILABLE under /uploads/', '/uploads/update', 426, { success: false, code: 'CLIENT_POLICY_UNAVAILABLE', message: 'm' }, true],
    ['503 CLIENT_POLICY_UNAVAILABLE under /api/', '/api/update', 503, { success: false, code: 'CLIENT_POLICY_UNAVAILABLE', message: 'm' }, true],
    ['503 CLIENT_UPDATE_REQUIRED under /api/', '/api/update', 503, { success: false, code: 'CLIENT_UPDATE_REQUIRED', message: 'm' }, true],
    ['503 CLIENT_UPDATE_REQUIRED under /uploads/', '/uploads/update', 503, { success: false, code: 'CLIENT_UPDATE_REQUIRED', message: 'm' }, false],
    ['426 with another code', '/api/update', 426, { success: false, code: 'OTHER' }, false],
    ['426 with a list', '/api/update', 426, ['CLIENT_UPDATE_REQUIRED'], false],
    ['426 that is not JSON', '/api/update', 426, 'CLIENT_UPDATE_REQUIRED', false],
    ['409 with the code', '/api/update', 409, { success: false, code: 'CLIENT_UPDATE_REQUIRED' }, false],
  ];
  // Three things decide: status, code and path. 426 with either of the two codes demands an update
  // under both prefixes, while 503 does so only under /api/. A 409 does not, even with the right
  // code, and neither does a list that merely contains the code.
  for (const [name, path, status, answer, demanded] of demands) {
    test(`${name}: ${demanded ? 'demands an update' : 'no demand'}, and the page gets the answer`, async () => {
      // Strings go out as they are, without JSON quotes, which makes the bare word
      // CLIENT_UPDATE_REQUIRED an answer that cannot be parsed.
      const text = typeof answer === 'string' ? answer : JSON.stringify(answer);
      const { handle, demands: received } = handlerWith();
      const query = new URLSearchParams({ status: String(status), answer: text });
      const response = await handle(request(`app://talvo${path}?${query}`));
      assert.equal(response.status, status);
      // The handler must look into the answer to find the code, yet a body can be read only once;
      // this checks that the page still gets all of it.
      assert.equal(await response.text(), text);
      // The demand may be reported after the response has been returned. In the cases without a
      // demand, the wait gives a wrong, late call time to show up.
      await new Promise((r) => setTimeout(r, 20));
      // Compares the whole list, so a demand reported twice fails as well, and the payload must be
      // the complete parsed answer.
      assert.deepEqual(received, demanded ? [answer] : []);
    });
  }
});
