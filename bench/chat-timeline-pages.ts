// The page-side parts of the chat timeline benchmark, kept as text: this folder is type-checked for Node,
// without the DOM. Both pages, the client and the plain baseline, get the same probe and the same frame
// sampler, so that every figure is read the same way on both sides.

/**
 * Timestamps the arrival of each chat event (and of each acknowledgement) on the page's websocket, and the
 * moment after its handler ran and the next frame was drawn. It is installed before the page's own scripts,
 * so its listener runs before socket.io's and its timeout after the handler.
 */
export const PROBE = `
  window.__marks = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        const found = /^42\\["(chatHistory|newMessage)"/.exec(event.data) ?? (/^43\\d+\\[/.test(event.data) ? [null, 'ack'] : null);
        if (!found) return;
        const start = performance.now();
        setTimeout(() => {
          const sync = performance.now() - start;
          requestAnimationFrame(() => setTimeout(() => window.__marks.push({ event: found[1], start, sync, frame: performance.now() - start }), 0));
        }, 0);
      });
    }
  };
  // Frame intervals while something (a wheel run) goes on: every drawing frame's time, read afterwards.
  window.__frames = { times: [], on: false };
  window.__startFrames = () => {
    window.__frames = { times: [], on: true };
    const tick = (time) => {
      if (!window.__frames.on) return;
      window.__frames.times.push(time);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  window.__stopFrames = () => {
    window.__frames.on = false;
    const t = window.__frames.times;
    return t.slice(1).map((time, i) => time - t[i]);
  };
`;

/**
 * The baseline: a page of its own with one list box of the client's size and font, signed in over the same
 * socket.io server, reading the same events and the same JSON, and showing each message as a plain list item
 * with the same texts. A history replaces the list, a live message is inserted at its place in time (found by
 * a walk back from the newest, as the client finds it), an older page is put in front.
 */
export const PLAIN_PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<title>Einfache Liste</title>
<style>
  body { margin: 0; }
  #messages { box-sizing: border-box; overflow-y: auto; margin: 0; list-style: none; }
</style>
</head>
<body>
<main><ul id="messages" aria-label="Nachrichten"></ul></main>
<script src="/vendor/socket.io.min.js"></script>
<script>
  const list = document.getElementById('messages');
  const times = [];
  const clock = new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' });
  const timeOf = (record) => Date.parse(record.timestamp ?? record.createdAt ?? '');
  const item = (record) => {
    const row = document.createElement('li');
    row.textContent = (record.username ?? 'Unbekannt') + ' ' + (record.content ?? '') + ' [' + clock.format(timeOf(record)) + ']';
    return row;
  };
  const rows = (records) => {
    const fragment = document.createDocumentFragment();
    for (const record of records) fragment.append(item(record));
    return fragment;
  };
  let socket = null;
  window.__plain = {
    async connect(username, password, box) {
      Object.assign(list.style, box);
      const answer = await (await fetch('/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }) })).json();
      socket = io({ path: '/socket.io', auth: { token: answer.token }, transports: ['websocket'] });
      socket.on('chatHistory', (records) => {
        times.length = 0;
        for (const record of records) times.push(timeOf(record));
        list.replaceChildren(rows(records));
        requestAnimationFrame(() => { list.scrollTop = list.scrollHeight; });
      });
      socket.on('newMessage', (record) => {
        const time = timeOf(record);
        let at = times.length;
        while (at > 0 && times[at - 1] > time) at--;
        times.splice(at, 0, time);
        list.insertBefore(item(record), list.children[at] ?? null);
      });
      await new Promise((resolve) => socket.on('connect', resolve));
    },
    open(roomId) {
      socket.emit('joinRoom', roomId);
    },
    older(roomId, before) {
      socket.emit('getOlderMessages', { roomId, before }, (answer) => {
        const anchor = list.firstElementChild;
        const top = anchor ? anchor.getBoundingClientRect().top : 0;
        times.unshift(...answer.messages.map(timeOf));
        list.prepend(rows(answer.messages));
        if (anchor) list.scrollTop += anchor.getBoundingClientRect().top - top;
      });
    },
    count: () => list.children.length,
  };
</script>
</body>
</html>
`;

/** The client's list box as the baseline copies it: size, padding and font. */
export const LIST_BOX = `(() => {
  const list = document.getElementById('messages');
  const box = list.getBoundingClientRect();
  const style = getComputedStyle(list);
  return {
    width: box.width + 'px', height: box.height + 'px',
    padding: style.padding, font: style.font, lineHeight: style.lineHeight,
  };
})()`;

/**
 * From the arrival of a history until the client has no row left waiting to be laid out (an earlier build laid
 * out the older rows of a long history in the background, marked as pending; a windowed timeline has none).
 */
export const ALL_LAID_OUT = `(start) => new Promise((resolve) => {
  const check = () => document.querySelector('#messages > .history-pending')
    ? setTimeout(check, 5)
    : requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  check();
})`;
