// How the page's files travel: compressed in a coding the browser accepts, answered with 304 while the
// browser's copy is current, and never compressed where it would break a byte range or gain nothing.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { negotiateCoding } from '../../../server/core/compression';
import { startTestServer, type TestServer } from '../../support/server';
import { until } from '../../support/until';

let server: TestServer;
let pageDir: string;
/**
 * About 18,000 characters of one repeated sentence, so that compression pays off clearly and the
 * factor of ten demanded below is easily reached.
 */
const script = `// ${'eine Zeile, die sich gut komprimieren lässt; '.repeat(400)}\nconsole.log("Talvo");\n`;

before(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'talvo-delivery-'));
  mkdirSync(join(pageDir, 'vendor'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Talvo</title>');
  writeFileSync(join(pageDir, 'vendor/big.js'), script);
  // These 4096 equal bytes would compress very well, so a plain answer for this file can be put
  // down to its type and not to its size.
  writeFileSync(join(pageDir, 'pixel.png'), Buffer.alloc(4096, 7));
  server = await startTestServer({ pageDir });
});
// The server goes first, so that it no longer reads from the folder while that is being deleted.
after(async () => {
  await server.dispose();
  rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Uses the plain HTTP client because fetch would decode the body on its own; here the tests need
 * the bytes and their length as they were sent.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(server.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('negotiating the coding', () => {
  // Brotli wins when both codings are equally welcome, as with "*", but a higher weight decides
  // first: at br 0.5 against gzip 0.8 the result is gzip. A weight of 0 forbids a coding, and null
  // means the file is sent as it is.
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0', null],
  ];
  for (const [header, expected] of cases) test(`${JSON.stringify(header)} → ${expected}`, () => assert.equal(negotiateCoding(header), expected));
});

describe('the page on the wire', () => {
  test('a script goes out in the coding the browser prefers, the same bytes once decoded', async () => {
    for (const [accept, coding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await get('/vendor/big.js', { 'Accept-Encoding': accept });
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], coding);
      // Vary tells caches to keep the answers for different Accept-Encoding values apart, or a
      // browser without brotli could be handed a brotli copy.
      assert.equal(res.headers.vary, 'Accept-Encoding');
      // The length must be that of the compressed body; the length of the original would leave the
      // client waiting for bytes that never come.
      assert.equal(Number(res.headers['content-length']), res.body.length);
      assert.ok(res.body.length * 10 < Buffer.byteLength(script), `${coding}: ${res.body.length} bytes`);
      assert.equal(decode(res.body).toString(), script);
    }
    // Without an Accept-Encoding header the client has not offered any coding, so the script must
    // arrive unpacked.
    const plain = await get('/vendor/big.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), script);
  });

  test('brotli at the quick level first, then at the best one: smaller, the same bytes once decoded', async () => {
    // Text that the best level packs tighter than the quick one, as it does real scripts.
    let seed = 7;
    const words = ['nachricht', 'raum', 'stimme', 'verbindung', 'profil', 'status', 'kanal', 'liste'];
    const lines = Array.from({ length: 3000 }, (_, i) => {
      // A fixed generator gives the same text on each run. From seed 7 the first step yields
      // 1282168116, which picks word 4, then word 5 after the shift, then remainder 194, so the
      // first line reads "profil-status-194". Staying below 2 to the power of 31 keeps the shifted
      // value from turning negative.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return `const w${i} = "${words[seed % 8]}-${words[(seed >> 8) % 8]}-${seed % 997}";`;
    });
    const text = lines.join('\n');
    writeFileSync(join(pageDir, 'vendor/varied.js'), text);
    const first = await get('/vendor/varied.js', { 'Accept-Encoding': 'br' });
    assert.equal(brotliDecompressSync(first.body).toString(), text);
    // Assigned again by each poll below, so after the wait it holds the response that met the
    // condition.
    let later = first;
    // The smaller copy is made in the background, which a loaded machine may take a while for.
    await until(async () => (later = await get('/vendor/varied.js', { 'Accept-Encoding': 'br' })).body.length < first.body.length, 'the smaller copy is served', 30_000);
    assert.ok(later.body.length < first.body.length, `${later.body.length} < ${first.body.length}`);
    // The tag stands for the file and not for the packed bytes, so a browser holding the first
    // copy is not made to fetch the smaller one.
    assert.equal(later.headers.etag, first.headers.etag);
    assert.equal(brotliDecompressSync(later.body).toString(), text);
  });

  test('pictures, small files and byte ranges are sent as they are', async () => {
    // Three reasons for no coding: the type is already compressed, the file is too small to gain,
    // or a range was asked for.
    for (const [path, headers] of [
      ['/pixel.png', { 'Accept-Encoding': 'br' }],
      ['/index.html', { 'Accept-Encoding': 'br' }],
      ['/vendor/big.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-9' }],
    ] as const) {
      const res = await get(path, headers);
      assert.equal(res.headers['content-encoding'], undefined, path);
    }
    // Positions in a range refer to the original file, so the ten bytes must be the first ten of
    // the script and not of a brotli stream.
    const part = await get('/vendor/big.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-9' });
    assert.equal(part.status, 206);
    assert.equal(part.body.toString(), script.slice(0, 10));
  });

  test('a copy that is still current is confirmed with 304 and no body; a changed file is sent again', async () => {
    const first = await get('/vendor/big.js', { 'Accept-Encoding': 'br' });
    const tag = String(first.headers.etag);
    // The W/ prefix marks a weak tag, which promises equal content but not equal bytes; that fits
    // a file sent in several codings.
    assert.match(tag, /^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    // Despite its name, no-cache lets the browser keep the copy but makes it ask before each use,
    // which is what leads to the 304 answers.
    assert.equal(first.headers['cache-control'], 'no-cache');

    // Three ways to ask: the tag alone, the tag as the second entry of a list, and the date
    // without any tag.
    const revalidations: Record<string, string>[] = [{ 'If-None-Match': tag }, { 'If-None-Match': `"other", ${tag}` }, { 'If-Modified-Since': String(first.headers['last-modified']) }];
    for (const headers of revalidations) {
      const again = await get('/vendor/big.js', { 'Accept-Encoding': 'br', ...headers });
      assert.equal(again.status, 304, JSON.stringify(headers));
      assert.equal(again.body.length, 0);
      assert.equal(again.headers.etag, tag);
    }
    assert.equal((await get('/vendor/big.js', { 'If-None-Match': '"other"' })).status, 200);

    const changed = `${script}console.log("neu");\n`;
    writeFileSync(join(pageDir, 'vendor/big.js'), changed);
    // The modification time is set five seconds ahead, so it differs from the old one even where
    // the file system keeps coarse times. This test leaves the script changed, so tests that
    // compare with the original text have to run before it.
    utimesSync(join(pageDir, 'vendor/big.js'), new Date(), new Date(Date.now() + 5000));
    const fresh = await get('/vendor/big.js', { 'Accept-Encoding': 'br', 'If-None-Match': tag });
    assert.equal(fresh.status, 200);
    assert.notEqual(fresh.headers.etag, tag);
    assert.equal(brotliDecompressSync(fresh.body).toString(), changed);
  });
});
