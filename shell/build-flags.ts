// What the build decided about this copy of the shell. A build that does not define the constants is a release
// build: test servers, smoke mode and a replaced user-data folder stay closed unless the build opened them.

// Replaced by the build (esbuild `define`); nothing a user of the installed client can set reaches them.
declare const TALVO_DEVELOPMENT_BUILD: boolean | undefined;
declare const TALVO_PRODUCTION_ORIGIN: string | undefined;

/** The production server origin used when the build names none. */
export const DEFAULT_PRODUCTION_ORIGIN = 'https://talvo.example';

export interface BuildFlags {
  developmentBuild: boolean;
  productionOrigin: string;
}

export const buildFlags: BuildFlags = Object.freeze({
  developmentBuild: typeof TALVO_DEVELOPMENT_BUILD === 'boolean' && TALVO_DEVELOPMENT_BUILD,
  productionOrigin: typeof TALVO_PRODUCTION_ORIGIN === 'string' && TALVO_PRODUCTION_ORIGIN ? TALVO_PRODUCTION_ORIGIN : DEFAULT_PRODUCTION_ORIGIN,
});
