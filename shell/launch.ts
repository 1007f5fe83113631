// The decisions taken before anything starts: smoke mode, the one chat server the client may talk to, and the
// user-data folder. Test servers and smoke mode exist only in development builds.
import { isAbsolute, resolve } from 'node:path';

export const SMOKE_ARGUMENT = '--talvo-smoke';
export const STARTUP_ARGUMENT = '--startup';

export interface LaunchInput {
  developmentBuild: boolean;
  productionOrigin: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
}

export interface Launch {
  smoke: boolean;
  /** The server's origin; nothing else of the configured address is used. */
  serverOrigin: string;
  /** The replacement user-data folder, absolute, or null to keep the platform's own. */
  userData: string | null;
}

const NOT_ALLOWED = 'Unzulässige Serveradresse.';
const UNPARSABLE = 'Die Serveradresse kann nicht gelesen werden.';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

export function resolveLaunch({ developmentBuild, productionOrigin, argv, env }: LaunchInput): Launch {
  const smoke = developmentBuild && argv.includes(SMOKE_ARGUMENT);
  const testServer = developmentBuild ? env.TALVO_TEST_SERVER_URL : undefined;
  let address: URL;
  let production: URL;
  try {
    address = new URL(testServer ? testServer : productionOrigin);
    production = new URL(productionOrigin);
  } catch {
    throw new Error(UNPARSABLE);
  }
  const localPlain = smoke && address.protocol === 'http:' && LOCAL_HOSTS.has(address.hostname);
  if (address.origin === 'null' || (address.origin !== production.origin && !localPlain)) throw new Error(NOT_ALLOWED);

  const folder = smoke ? env.TALVO_TEST_USER_DATA : undefined;
  return {
    smoke,
    serverOrigin: address.origin,
    userData: folder ? (isAbsolute(folder) ? folder : resolve(folder)) : null,
  };
}
