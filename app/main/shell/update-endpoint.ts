// Where the page asks for the latest released version and where the updates page lives. One
// origin, a setting: the maker's site by default, QUORVEL_UPDATE_ORIGIN to point it elsewhere (a
// stub on this machine in tests). Only the origin is configurable; the paths are fixed.

/** The maker's site. `.invalid` never resolves until the real address is filled in at release. */
export const DEFAULT_UPDATE_ORIGIN = 'https://www.quorvel.invalid';
/** The one address of the origin that the page may request. */
export const VERSION_PATH = '/current-version.php';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The update origin: QUORVEL_UPDATE_ORIGIN when set, else the default. It must be a bare origin,
 * on the secure scheme, or plain http only on this machine's loopback address.
 */
export function updateOrigin(env: NodeJS.ProcessEnv): string {
  const raw = env.QUORVEL_UPDATE_ORIGIN?.trim();
  if (!raw) return DEFAULT_UPDATE_ORIGIN;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`QUORVEL_UPDATE_ORIGIN must be an address such as https://updates.example.org, not "${raw}"`);
  }
  const bare = (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash && !url.username && !url.password;
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!bare || !secure) {
    throw new Error(`QUORVEL_UPDATE_ORIGIN must be a bare https origin (or http on 127.0.0.1), not "${raw}"`);
  }
  return url.origin;
}

/** True for the one request the page may send to the update origin. */
export function isVersionRequest(url: URL, method: string, origin: string): boolean {
  return method === 'GET' && url.origin === origin && url.pathname === VERSION_PATH;
}

/**
 * The main page's markup with the update origin filled in: allowed for requests by the page's
 * Content-Security-Policy, and named in the meta element the page reads it from. The origin is a
 * parsed URL origin, so it holds no quote, space or angle bracket.
 */
export function withUpdateOrigin(html: string, origin: string): string {
  return html
    .replace(/(http-equiv="Content-Security-Policy" content="[^"]*connect-src 'self')/, `$1 ${origin}`)
    .replace('<meta name="quorvel-update-origin" content="">', `<meta name="quorvel-update-origin" content="${origin}">`);
}
