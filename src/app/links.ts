import { LINK_SEGMENTS } from './start-pages';
import { PageName } from './pages';

/** Pages that can be opened by address, by their link segment. */
const LINKS: Readonly<Record<string, PageName>> = LINK_SEGMENTS;

/**
 * The page that an address names, if any: the first path segment after the app's
 * base ("/intro", "/welcome"), or the same after "#/" for old-style links.
 */
export function linkedPage(href: string, baseURI: string): PageName | null {
  let url: URL;
  let base: URL;
  try {
    url = new URL(href, baseURI);
    base = new URL(baseURI);
  } catch {
    return null;
  }
  const basePath = base.pathname.endsWith('/') ? base.pathname : base.pathname + '/';
  const candidates: string[] = [];
  if (url.pathname.startsWith(basePath)) candidates.push(url.pathname.slice(basePath.length));
  if (url.hash.startsWith('#/')) candidates.push(url.hash.slice(2));
  for (const rest of candidates) {
    let segment: string;
    try {
      segment = decodeURIComponent(rest.split(/[/?#]/)[0] ?? '');
    } catch {
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(LINKS, segment)) return LINKS[segment];
  }
  return null;
}

/**
 * Where the address must go once `root` is the root of the main stack: to the app's base
 * when it names another page (a reload would open that page, not what the start chooses),
 * keeping its query. Null when it may stay as it is.
 */
export function addressForRoot(href: string, baseURI: string, root: PageName): string | null {
  const named = linkedPage(href, baseURI);
  if (named === null || named === root) return null;
  return new URL(baseURI).pathname + new URL(href, baseURI).search;
}
