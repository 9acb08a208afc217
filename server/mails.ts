import type { StoredRelay, StoredVisit } from './store.js';

/** What the operator gets to read about a resident, from `users/<uid>`. */
export interface ResidentDetails {
  name: string;
  email: string;
  phone: string;
}

export interface ComposedMail {
  subject: string;
  text: string;
  html: string;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/**
 * One line of header text: control characters (CR, LF, tabs, NUL), and the
 * Unicode line and paragraph separators, become spaces, so no value can start a header of its own.
 */
export function headerText(s: string, max = 150): string {
  const line = s
    .replace(/[\p{Cc}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

function orNone(v: string, none = '(not given)'): string {
  return v === '' ? none : v;
}

/** Plain text and HTML bodies for a list of labelled values; the last may span lines. */
function bodies(intro: string, rows: [string, string][], footer: string): { text: string; html: string } {
  const text = [intro, '', ...rows.map(([k, v]) => `${k}: ${v.includes('\n') ? `\n${v.replace(/^/gm, '  ')}` : v}`), '', footer, ''].join(
    '\n',
  );
  const cells = rows
    .map(
      ([k, v]) =>
        `<tr><th style="text-align:left;vertical-align:top;padding:2px 12px 2px 0">${escapeHtml(k)}</th><td style="white-space:pre-wrap">${escapeHtml(v)}</td></tr>`,
    )
    .join('\n');
  const html = `<!doctype html>
<html><body style="font-family:sans-serif">
<p>${escapeHtml(intro)}</p>
<table>
${cells}
</table>
<p style="color:#666">${escapeHtml(footer)}</p>
</body></html>
`;
  return { text, html };
}

export function visitMail(v: StoredVisit): ComposedMail {
  const rows: [string, string][] = [
    ['Name', v.name],
    ['E-mail', v.email],
    ['Phone', v.phoneno],
    ['Date wished', orNone(v.date)],
    ['Place', orNone(v.place)],
  ];
  return {
    subject: headerText(`Visit booking: ${orNone(headerText(v.name), '(no name)')}`),
    ...bodies('A visitor booked a visit of the residence.', rows, `Booking no. ${v.id}, received ${v.createdAt}.`),
  };
}

/**
 * `resident` is null when the resident has no record under `users/<uid>`;
 * `readFailed` says that the record could not be read at all.
 */
export function relayMail(r: StoredRelay, resident: ResidentDetails | null, readFailed = false): ComposedMail {
  const missing = readFailed ? '(could not be read)' : '(no resident record)';
  const rows: [string, string][] = [
    ['Topic', orNone(r.topic, '(empty)')],
    ['Status', orNone(r.status, '(empty)')],
    ['Date', orNone(r.date, '(empty)')],
    ['Resident', resident ? orNone(resident.name) : missing],
    ['E-mail', resident ? orNone(resident.email) : missing],
    ['Phone', resident ? orNone(resident.phone) : missing],
    ['Signed in as', r.tokenEmail ?? '(no e-mail address)'],
    ['User id', r.uid],
    ['Message', orNone(r.Message, '(empty)')],
  ];
  return {
    subject: headerText(`Service request: ${orNone(headerText(r.topic), '(no topic)')}`),
    ...bodies('A resident raised a new service request.', rows, `Relay no. ${r.id}, received ${r.createdAt}.`),
  };
}
