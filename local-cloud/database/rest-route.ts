import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Identity } from './access.js';
import { authenticate, NOBODY, OWNER_CREDENTIAL } from './identity.js';
import type { NamespaceTable } from './namespaces.js';
import { BadRestQuery, parseRestRead, shallowOf } from './rest.js';
import { isValidNamespace } from './store.js';
import { InvalidData, parsePath } from './tree/path.js';

function identityOf(req: IncomingMessage, url: URL, projectId: string): Identity | null {
  const header = req.headers.authorization;
  const bearer = header?.startsWith('Bearer ') ? header.slice(7).trim() : null;
  const cred = bearer ?? url.searchParams.get('auth');
  if (cred === null) return NOBODY;
  // A browser never holds the admin credential: only tools on this machine do.
  if (req.headers.origin !== undefined && cred === OWNER_CREDENTIAL) return null;
  const res = authenticate({ cred }, projectId);
  return res.ok ? res.who : null;
}

/** What the REST reads need of the server. */
export interface RestContext {
  namespaces: NamespaceTable;
  defaultNs: string;
  projectId: string;
  allowOrigin: (origin: string) => boolean;
}

/** `GET /<path>.json?ns=`: a read-only view of the data, under the same read rules as the sockets. */
export function serveRest(req: IncomingMessage, res: ServerResponse, { namespaces, defaultNs, projectId, allowOrigin }: RestContext): void {
  const send = (status: number, body: unknown, pretty = false) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body));
  };
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method !== 'GET') return send(405, { error: 'Only reads are served over REST here.' });
    if (url.pathname === '/' || url.pathname === '') return send(200, { status: 'ok', service: 'database' });
    if (url.pathname === '/.lp') return longPollFallback(res, url);
    if (!url.pathname.endsWith('.json')) return send(404, { error: 'Not found.' });
    const origin = req.headers.origin;
    if (origin !== undefined && !allowOrigin(origin)) return send(403, { error: 'This origin may not use the database.' });
    const ns = url.searchParams.get('ns') ?? defaultNs;
    if (!isValidNamespace(ns)) return send(400, { error: 'Invalid namespace.' });
    const who = identityOf(req, url, projectId);
    if (!who) return send(401, { error: 'Could not parse auth token.' });
    const path = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
    const db = namespaces.forRead(ns);
    if (!db) return send(503, { error: 'Too many namespaces are open; try again shortly.' });
    // The rule first: a refused reader learns nothing, not even whether its query was well formed.
    if (!db.canRead(who, path)) return send(401, { error: 'Permission denied' });
    const read = parseRestRead(url.searchParams, path, (p) => db.indexOn(p));
    if (read.print === 'silent') {
      res.writeHead(204);
      res.end();
      return;
    }
    // Plain values, as the hosted REST API gives them; `format=export` keeps the priorities.
    const value = db.read(path, read.query as Record<string, unknown> | null, read.exported);
    send(200, read.shallow ? shallowOf(value) : value, read.print === 'pretty');
  } catch (err) {
    if (err instanceof InvalidData || err instanceof URIError || err instanceof BadRestQuery)
      return send(400, { error: (err as Error).message });
    send(500, { error: 'Internal error.' });
  }
}

/**
 * This server speaks WebSocket only. A browser SDK whose last WebSocket attempt
 * failed (the server was down, say) remembers that in localStorage and opens with
 * long polling, which would then fail for good. The long-poll start is a script
 * the SDK runs: it forgets that failure and closes the poll, so the SDK's next
 * attempt is a WebSocket.
 */
function longPollFallback(res: ServerResponse, url: URL): void {
  const cb = url.searchParams.get('cb');
  const name = cb && /^\d{1,12}$/.test(cb) ? JSON.stringify(`pLPCommand${cb}`) : null;
  const script =
    '(function(){try{localStorage.removeItem("firebase:previous_websocket_failure")}catch(e){}' +
    (name
      ? `var f=null;try{f=window.parent&&window.parent[${name}]}catch(e){}if(!f)f=window[${name}];if(typeof f==="function")f("close");`
      : '') +
    '})();';
  res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-store' });
  res.end(script);
}
