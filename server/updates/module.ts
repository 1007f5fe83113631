// The version policy for desktop clients and the update feed folder.
import { parseVersion } from '../../common/version';
import { ApiError, type Router } from '../core/http';
import type { ServerContext, ServerModule } from '../core/module';
import { createUpdateFeedHandler, FEED_PATH } from '../update-feed';

function routes(ctx: ServerContext, router: Router) {
  const latest = ctx.settings.latestVersion;
  const minimum = ctx.settings.minimumVersion;
  if (latest && !parseVersion(latest)) ctx.log(`[Updates] TALVO_LATEST_VERSION „${latest}“ ist keine gültige Version.`);
  if (minimum && !parseVersion(minimum)) ctx.log(`[Updates] TALVO_MINIMUM_VERSION „${minimum}“ ist keine gültige Version.`);

  router.get('/api/client-policy', () => {
    if (!latest || !minimum || !parseVersion(latest) || !parseVersion(minimum)) {
      throw new ApiError(503, 'CLIENT_POLICY_UNAVAILABLE', 'Die Versionsvorgaben des Servers sind gerade nicht verfügbar. Bitte versuche es später erneut.');
    }
    const policy = { latestVersion: latest, minimumVersion: minimum };
    return { body: { success: true, ...policy, desktop: policy } };
  });

  const feed = createUpdateFeedHandler(ctx.dataDir);
  router.prefix(FEED_PATH, ({ req, res }) => {
    if (!feed(req, res)) throw new ApiError(404, 'NOT_FOUND', 'Diese Update-Datei gibt es nicht.');
  });
}

export const updatesModule: ServerModule = { name: 'updates', setup: routes };
