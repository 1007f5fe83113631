// What a browser needs to install the page as an app: the manifest, the service worker and the icons.
// The page folder's own files win; the server's defaults fill in what the page does not ship.
import sharp from 'sharp';
import { SECURITY_HEADERS, type Router } from '../core/http';
import type { ServerContext, ServerModule } from '../context';
import { resolveInside, sendFile } from '../core/static';

export const MANIFEST = {
  name: 'Project: Talvo',
  short_name: 'Talvo',
  description: 'Privater Realtime-Chat',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#101318',
  theme_color: '#101318',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
  ],
};

/** What a window shows when it is (re)loaded while the server cannot be reached: a plain German notice. */
export const OFFLINE_PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Talvo – keine Verbindung</title>
<style>
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #101318; color: #e8edf2; font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 28rem; padding: 2rem; text-align: center; }
h1 { font-size: 1.5rem; margin: 0 0 0.75rem; }
a { display: inline-block; margin-top: 1.25rem; padding: 0.6rem 1.2rem; border-radius: 0.5rem; background: #7cc4ff; color: #101318; font-weight: 600; text-decoration: none; }
a:focus-visible { outline: 3px solid #e8edf2; outline-offset: 3px; }
</style>
</head>
<body>
<main>
<h1>Talvo ist gerade nicht erreichbar</h1>
<p>Der Server kann gerade nicht erreicht werden. Bitte prüfe deine Verbindung und versuche es gleich noch einmal.</p>
<a href="/">Erneut versuchen</a>
</main>
</body>
</html>
`;

/**
 * A service worker that keeps the app installable. It keeps no copy of the page: a page without its scripts
 * could not sign anyone in, so a navigation that cannot reach the server shows the notice above instead. API
 * calls, uploads and the live channel always go to the network.
 */
export const SERVICE_WORKER = `'use strict';
const OFFLINE_PAGE = ${JSON.stringify(OFFLINE_PAGE)};
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  // Copies kept by earlier versions (the bare page shell) are dropped.
  event.waitUntil(caches.keys().then((keys) => Promise.all(keys.map((k) => caches.delete(k)))).then(() => self.clients.claim()));
});
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (/^\\/(api|uploads|socket\\.io|updates)\\//.test(url.pathname)) return;
  if (event.request.mode !== 'navigate') return;
  event.respondWith(
    fetch(event.request).catch(
      () =>
        new Response(OFFLINE_PAGE, {
          status: 503,
          headers: {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
            'Cache-Control': 'no-store',
          },
        }),
    ),
  );
});
`;

function iconSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="22" fill="#1d2733"/>
  <path d="M26 30h48v12H56v34H44V42H26z" fill="#7cc4ff"/>
</svg>`;
}

function routes(ctx: ServerContext, router: Router) {
  const own = (name: string) => resolveInside(ctx.pageDir, name);
  const icons = new Map<number, Promise<Buffer>>();

  router.get('/manifest.json', ({ req, res }) => {
    const file = own('manifest.json');
    if (file) return sendFile(req, res, file.file, file.stats, { contentType: 'application/manifest+json; charset=utf-8' });
    const text = JSON.stringify(MANIFEST);
    res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'application/manifest+json; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : text);
  });

  router.get('/sw.js', ({ req, res }) => {
    const headers = { 'Service-Worker-Allowed': '/' };
    const file = own('sw.js');
    if (file) return sendFile(req, res, file.file, file.stats, { headers, cacheControl: 'no-cache' });
    res.writeHead(200, { ...SECURITY_HEADERS, ...headers, 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : SERVICE_WORKER);
  });

  for (const size of [192, 512]) {
    router.get(`/icons/icon-${size}.png`, async ({ req, res }) => {
      const file = own(`icons/icon-${size}.png`);
      if (file) return sendFile(req, res, file.file, file.stats);
      if (!icons.has(size)) icons.set(size, sharp(Buffer.from(iconSvg(size))).png().toBuffer());
      const png = await icons.get(size)!;
      res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=86400' });
      res.end(req.method === 'HEAD' ? undefined : png);
    });
  }
}

export const webAppModule: ServerModule = { name: 'webapp', setup: routes };

