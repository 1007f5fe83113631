// What the build decided for the client page. A build that does not define a constant gets the default.

// Replaced by the build (esbuild `define`) from TALVO_ADMIN_USER at build time.
declare const TALVO_ADMIN_USERNAME: string | undefined;

/** The account that receives bug reports. */
export const adminUsername: string = typeof TALVO_ADMIN_USERNAME === 'string' && TALVO_ADMIN_USERNAME ? TALVO_ADMIN_USERNAME : 'admin';
