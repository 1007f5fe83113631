// The version policy for desktop clients and the update feed folder.
import { parseVersion } from '../../common/version';
import { CODES, COMPANION_BROWSER_DOWNLOAD_PATH, INSTALLER_DOWNLOAD_PATH, UPDATE_FEED_PATH } from '../../common/rest';
import { ApiError, SECURITY_HEADERS, type Router } from '../core/http';
import type { ServerContext, ServerModule } from '../context';
import { sendFile } from '../core/static';
import { createUpdateFeedHandler, publishedInstaller } from './feed';

/**
 * Settings are read once, when the module is set up, and the handlers below close over those
 * values.
 */
function routes(ctx: ServerContext, router: Router) {
  const latest = ctx.settings.latestVersion;
  const minimum = ctx.settings.minimumVersion;
  // An unparsable version is only logged and setup goes on; the clientPolicy route then answers
  // 503. An unset version gets no log line here but leads to the same 503.
  if (latest && !parseVersion(latest)) ctx.log(`[Updates] TALVO_LATEST_VERSION „${latest}“ ist keine gültige Version.`);
  if (minimum && !parseVersion(minimum)) ctx.log(`[Updates] TALVO_MINIMUM_VERSION „${minimum}“ ist keine gültige Version.`);

  router.route('clientPolicy', () => {
    // Both versions must be present and parse: a valid latest with a broken minimum still gives no
    // policy at all.
    if (!latest || !minimum || !parseVersion(latest) || !parseVersion(minimum)) {
      throw new ApiError(503, CODES.policyUnavailable, 'Die Versionsvorgaben des Servers sind gerade nicht verfügbar. Bitte versuche es später erneut.');
    }
    const policy = { latestVersion: latest, minimumVersion: minimum };
    return { body: { success: true, ...policy, desktop: policy } };
  });

  router.get(INSTALLER_DOWNLOAD_PATH, ({ req, res }) => {
    // Looked up on each request, so a newly published installer is offered without a restart.
    const installer = publishedInstaller(ctx.dataDir);
    if (!installer) throw new ApiError(404, 'NOT_FOUND', 'Zurzeit ist kein Windows-Installer veröffentlicht.');
    // The name can stand unescaped in the quoted header because feedFile admits only letters,
    // digits, dots, underscores and hyphens.
    sendFile(req, res, installer.file, installer.stats, {
      contentType: 'application/octet-stream',
      cacheControl: 'no-store',
      headers: { 'Content-Disposition': `attachment; filename="${installer.name}"` },
    });
  });

  // Resolved once here, so a bad setting is logged at setup and not on every download.
  const companionBrowser = companionBrowserAddress(ctx);
  router.get(COMPANION_BROWSER_DOWNLOAD_PATH, ({ res }) => {
    if (!companionBrowser) throw new ApiError(404, 'NOT_FOUND', 'Für diesen Server ist kein Browser-Download eingerichtet.');
    res.writeHead(302, { ...SECURITY_HEADERS, Location: companionBrowser, 'Cache-Control': 'no-store' });
    res.end();
  });

  const feed = createUpdateFeedHandler(ctx.dataDir);
  // The handler answers its own 404 and 405; false means the path lies outside the feed and
  // nothing was sent, so the throw supplies the answer.
  router.prefix(UPDATE_FEED_PATH, ({ req, res }) => {
    if (!feed(req, res)) throw new ApiError(404, 'NOT_FOUND', 'Diese Update-Datei gibt es nicht.');
  });
}

/** The companion browser's download address as set; only an http or https address leads anywhere. */
function companionBrowserAddress(ctx: ServerContext): string | null {
  const setting = ctx.settings.companionBrowserUrl;
  if (!setting) return null;
  // The canParse check comes first because new URL throws on malformed input. Such input becomes
  // null and ends in the log line below, as does an ftp address, which parses but has the wrong
  // protocol.
  const url = URL.canParse(setting) ? new URL(setting) : null;
  if (url?.protocol === 'https:' || url?.protocol === 'http:') return url.href;
  ctx.log(`[Updates] TALVO_COMPANION_BROWSER_URL „${setting}“ ist keine http- oder https-Adresse; der Browser-Download bleibt aus.`);
  return null;
}

export const updatesModule: ServerModule = { name: 'updates', setup: routes };
