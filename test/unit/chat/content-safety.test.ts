// Escaping, the media URL rule, link detection and the content markup: what server text may become.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { escapeChatHtml } from '../../../app/chat/lib/escape';
import { admitMediaUrl, savableMediaUrl, saveFileName } from '../../../app/lib/media-url';
import { linkedChatText } from '../../../app/chat/lib/links';
import { messageContentHtml, voiceMessageHtml } from '../../../app/chat/lib/content-html';
import { messageRowHtml } from '../../../app/chat/lib/row-html';

describe('escapeChatHtml', () => {
  // The ampersand is escaped even where it already begins an entity, so escaping twice changes the
  // text: '&lt;' becomes '&amp;lt;'. Callers must therefore escape exactly once.
  // Object.create(null) has no toString, so String() on it would throw a TypeError; the expected
  // result is empty text.
  for (const [name, value, expected] of [
    ['markup and quotes', `<img src=x onerror="alert('x')">&`, '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;'],
    ['an entity is escaped again', '&lt;', '&amp;lt;'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a number', 42, '42'],
    ['an object without a text form', Object.create(null), ''],
  ] as const) {
    test(name, () => assert.equal(escapeChatHtml(value), expected));
  }
});

describe('media URL rule', () => {
  const browser = { pageHref: 'https://chat.example/app/index.html' };
  // The desktop page has its own scheme, so the server's origin must be given separately. In Node,
  // the origin of an address with a custom scheme is the text "null", so comparing origins alone
  // would not tell two such addresses apart.
  const desktop = { pageHref: 'app://talvo/index.html', serverOrigin: 'https://chat.example' };
  // The address has to be judged after it is resolved against the page, not as typed.
  // '/uploads/../api/secret' resolves to '/api/secret', and the URL parser treats '%2e%2e' as '..'
  // too. '//evil.example/...' takes over the page's scheme and lands on another host. The
  // javascript address contains '/uploads/' in its text, so a mere substring search would admit
  // it. The localhost context has no serverOrigin, hence the refusal of an upload that the desktop
  // context accepts.
  for (const [name, context, value, expected] of [
    ['an upload path', browser, '/uploads/a.png', 'https://chat.example/uploads/a.png'],
    ['an absolute upload on the page origin', browser, 'https://chat.example/uploads/x/b.webp', 'https://chat.example/uploads/x/b.webp'],
    ['an upload path under the app scheme', desktop, '/uploads/a.png', 'app://talvo/uploads/a.png'],
    ['an upload on the server origin in the desktop client', desktop, 'https://chat.example/uploads/a.png', 'https://chat.example/uploads/a.png'],
    ['the server origin in a browser on another origin', { pageHref: 'http://localhost:8080/' }, 'https://chat.example/uploads/a.png', ''],
    ['another path on the own origin', browser, '/api/user/profile', ''],
    ['a path that climbs out of the uploads', browser, '/uploads/../api/secret', ''],
    ['an encoded climb out of the uploads', browser, '/uploads/%2e%2e/api/secret', ''],
    ['another host', browser, 'https://evil.example/uploads/a.png', ''],
    ['another port', browser, 'https://chat.example:8443/uploads/a.png', ''],
    ['a data address', browser, 'data:image/png;base64,AAAA', ''],
    ['a javascript address', browser, 'javascript:alert(1)//uploads/', ''],
    ['a protocol-relative address to another host', browser, '//evil.example/uploads/a.png', ''],
    ['credentials', browser, 'https://user:pw@chat.example/uploads/a.png', ''],
    ['white space only', browser, '   ', ''],
    ['not text', browser, { href: '/uploads/a.png' }, ''],
  ] as const) {
    test(name, () => assert.equal(admitMediaUrl(value, context), expected));
  }

  test('"Bild speichern" only for own-origin uploads or secure server uploads, named after the last segment', () => {
    // The path resolves against the app page, and the file name is its last segment with '%20'
    // decoded to a space.
    assert.equal(saveFileName(savableMediaUrl('/uploads/x/Foto%20eins.png', desktop)!), 'Foto eins.png');
    assert.ok(savableMediaUrl('https://chat.example/uploads/a.png', desktop));
    // The address matches the configured server origin and is still refused, because an upload
    // from the server must come over https. Refusal is null here, whereas admitMediaUrl answers
    // with ''.
    assert.equal(savableMediaUrl('http://chat.example/uploads/a.png', { ...desktop, serverOrigin: 'http://chat.example' }), null);
    assert.equal(savableMediaUrl('/api/a.png', desktop), null);
    // The URL constructor throws on this unclosed bracket; the caller must get null, not the
    // exception.
    assert.equal(savableMediaUrl('http://[bad', desktop), null);
  });
});

describe('link detection', () => {
  // Builds the expected anchor without escaping anything, so a row whose address contains '&' has
  // to pass it in as '&amp;'. The label defaults to the address and is given separately where the
  // typed text differs from the parsed form.
  const link = (href: string, label = href) => `<a class="chat-link" href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
  for (const [name, text, expected] of [
    ['a sentence ending with an address and a full stop', 'Schau: https://example.com/a.', `Schau: ${link('https://example.com/a')}.`],
    ['the web-host prefix gets the secure scheme', 'auf www.example.com!', `auf ${link('https://www.example.com/', 'www.example.com')}!`],
    ['balanced parentheses stay, the outer one is text', '(siehe https://de.wikipedia.org/wiki/A_(B))', `(siehe ${link('https://de.wikipedia.org/wiki/A_(B)')})`],
    ['a prefix glued to a letter is no link', 'xhttps://example.com', 'xhttps://example.com'],
    ['a prefix in capitals links', 'HTTPS://EXAMPLE.COM/X', link('https://example.com/X', 'HTTPS://EXAMPLE.COM/X')],
    ['credentials stay text', 'https://user:pw@example.com/', 'https://user:pw@example.com/'],
    ['a bare prefix is no candidate', 'http:// und www.', 'http:// und www.'],
    ['markup ends the candidate and is escaped', 'https://a.example/<b>fett</b>', `${link('https://a.example/')}&lt;b&gt;fett&lt;/b&gt;`],
    ['a quote ends the candidate', `https://a.example/x"onmouseover="alert(1)`, `${link('https://a.example/x')}&quot;onmouseover=&quot;alert(1)`],
    ['two links and the text between', 'a http://x.example b www.y.example', `a ${link('http://x.example/', 'http://x.example')} b ${link('https://www.y.example/', 'www.y.example')}`],
    ['a label that does not parse stays text', 'http://[::1', 'http://[::1'],
    ['an escaped host in the address is kept escaped', 'https://a.example/?q=1&r=2', link('https://a.example/?q=1&amp;r=2')],
    ['no address at all', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['absent text', undefined, ''],
  ] as const) {
    test(name, () => assert.equal(linkedChatText(text), expected));
  }

  test('a very long word and lone surrogates come through as text', () => {
    // The result must equal the input in all 5001 code units, so the unpaired surrogate may be
    // neither dropped nor replaced.
    const long = 'a'.repeat(5000) + '\ud800';
    assert.equal(linkedChatText(long), long);
  });
});

describe('content block', () => {
  // Follows the same contract as the real rule: a full address when admitted, '' when refused. The
  // block tests can thus trigger a refusal with any value outside '/uploads/'.
  const admit = (value: unknown) => (typeof value === 'string' && value.startsWith('/uploads/') ? `https://c.example${value}` : '');

  test('a picture shows its preview, keeps the full address and a linked caption', () => {
    const html = messageContentHtml({ type: 'image', mediaUrl: '/uploads/a.png', thumbUrl: '/uploads/a-thumb.webp', content: 'siehe www.x.example' }, admit);
    // The preview goes into src and the full picture into data-media-url. The pattern is anchored
    // at the start and spells out the attributes in sequence, so reordering them in the markup
    // breaks this test.
    assert.match(html, /^<div class="message-content"><img class="chat-image" src="https:\/\/c\.example\/uploads\/a-thumb\.webp" data-media-url="https:\/\/c\.example\/uploads\/a\.png" loading="lazy"/);
    assert.match(html, /<p class="image-caption" dir="auto">siehe <a class="chat-link" href="https:\/\/www\.x\.example\/"/);
  });

  test('a refused preview falls back to the picture, a refused picture to its text', () => {
    assert.match(messageContentHtml({ type: 'image', mediaUrl: '/uploads/a.png', thumbUrl: 'data:x' }, admit), /src="https:\/\/c\.example\/uploads\/a\.png"/);
    // Without an admitted address no media element is written at all; the record falls back to an
    // ordinary text block, and its content is still escaped.
    assert.equal(messageContentHtml({ type: 'image', mediaUrl: 'javascript:alert(1)', content: '<b>' }, admit), '<div class="content" dir="auto">&lt;b&gt;</div>');
    assert.equal(messageContentHtml({ type: 'voice', mediaUrl: 'https://evil.example/uploads/v.webm' }, admit), '<div class="content" dir="auto"></div>');
  });

  // Durations are seconds, with fractions cut for display: 65.4 shows as 01:05. Values are capped
  // at 86400, one day, so 999999 shows as 1440:00, with minutes not folded into hours. Zero,
  // absent and NaN count as unknown: dashes, and a seek control that is disabled.
  for (const [duration, total, disabled] of [
    [0, '–:–', true],
    [undefined, '–:–', true],
    [Number.NaN, '–:–', true],
    [65.4, '01:05', false],
    [999_999, '1440:00', false],
  ] as const) {
    test(`a voice note of duration ${String(duration)} shows ${total}`, () => {
      const html = voiceMessageHtml({ duration }, 'https://c.example/uploads/v.webm');
      assert.ok(html.includes(`<span class="voice-time">0:00 / ${total}</span>`));
      // [^>]* keeps the match inside the one tag, and disabled must be its last attribute to be
      // found.
      assert.equal(/class="voice-seek"[^>]* disabled>/.test(html), disabled);
      // The number of bars does not depend on the duration. match gives null when nothing is
      // found, so the empty list makes that case fail as 0 against 32 instead of throwing.
      assert.equal((html.match(/class="voice-bar"/g) ?? []).length, 32);
      // The data attribute carries the capped but unrounded seconds, 65.4 and not 65, and 0 for an
      // unknown length.
      assert.match(html, new RegExp(`data-voice-duration="${duration === 999_999 ? 86400 : duration === 65.4 ? 65.4 : 0}"`));
    });
  }
});

describe('message row markup', () => {
  const admit = () => '';
  // Noon UTC on 1 June 2026, since months count from zero. Passing the time in through the context
  // keeps the rows independent of the machine's clock.
  const now = Date.UTC(2026, 5, 1, 12);
  const context = { ownUserId: 'me', now, admit };

  test('an own fresh message carries the delete button and its mark; ids are escaped', () => {
    // Sent by ownUserId one minute before now and delivered to one other user, which together
    // bring out both the button and the double tick. An unescaped quote in the id would end the
    // attribute early.
    const html = messageRowHtml({ _id: 'a"b', senderId: 'me', username: 'Anna', content: 'x', timestamp: new Date(now - 60_000).toISOString(), deliveredTo: ['u2'] }, context);
    assert.match(html, /^<li class="message self" data-message-id="a&quot;b" data-sender-id="me">/);
    // Anchored at the end: the button, then the status mark, must be the last things in the row.
    assert.match(html, /<button type="button" class="message-delete" title="[^"]+">Löschen<\/button><span class="msg-status delivered" title="Zugestellt">✓✓<\/span><\/div><\/li>$/);
  });

  for (const [name, record, options, expected] of [
    ['a missing name', { senderId: 'u2' }, {}, 'Unbekannt'],
    ['a fetched message keeps its empty name', { senderId: 'u2' }, { fetched: true }, ''],
    ['a bug report', { senderId: 'u2', username: 'Ben', isBugReport: true }, {}, '🐞 BUG Ben'],
    ['markup in the name', { senderId: 'u2', username: '<b>' }, {}, '&lt;b&gt;'],
  ] as const) {
    test(`sender name: ${name}`, () => {
      const html = messageRowHtml(record, { ...context, ...options });
      // The optional index gives undefined when the span is missing, which is not equal to ''. The
      // row with the empty name therefore still proves that the span was written.
      assert.equal(/<span class="username" dir="auto" style="[^"]*">(.*?)<\/span>/.exec(html)?.[1], expected);
      // The sender 'u2' is not the own user, so neither the delete button nor a delivery mark may
      // appear.
      assert.ok(!html.includes('message-delete') && !html.includes('msg-status'));
    });
  }

  // A Date reaches only 8.64e15 milliseconds either side of 1970, so ±1e20 gives an invalid date
  // just as the unparsable word does. Calling toISOString on such a date would throw a RangeError.
  for (const timestamp of ['kaputt', 1e20, -1e20]) {
    test(`an unreadable time (${String(timestamp)}) shows dashes and no machine date`, () => {
      assert.match(messageRowHtml({ senderId: 'u2', timestamp }, context), /<time class="timestamp">\[--:--\]<\/time>/);
    });
  }
});
