// What the user pastes or types to join a meeting, read as a meeting slug. The address is split by the regular
// expression of RFC 3986 (appendix B) and checked here: the platform's URL parser refuses addresses the rule
// accepts, such as "https://?slug=ab12" (an empty host).
import { keConfig } from '@/config';
import { hostNameOf } from '@/modules/kemeet/data/errors';

/** A meeting slug: 3 to 40 ASCII letters or digits. */
export const _slugRe = /^[A-Za-z0-9]{3,40}$/;

/** Invisible direction marks, removed wherever they stand. */
const DIRECTION_MARKS = /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g;

const RFC3986 = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
/** Registered names and IPv4 addresses: unreserved characters, sub-delimiters and escapes. */
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

export interface UriParts {
  readonly scheme: string | null;
  /** The host in lower case ("" when the address has none). */
  readonly host: string;
  readonly path: string;
  readonly query: string | null;
}

/** The parts of an absolute or relative URI; none when it is malformed. */
export function splitUri(text: string): UriParts | null {
  const m = RFC3986.exec(text);
  if (!m || BAD_ESCAPE.test(text) || /[\s\u0000-\u001f\u007f]/.test(text)) return null;
  const [, scheme, authority, path, query] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  let host = '';
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const portAt = hostPort.startsWith('[') ? hostPort.indexOf(']:') + 1 : hostPort.lastIndexOf(':');
    host = portAt > 0 ? hostPort.slice(0, portAt) : hostPort;
    const port = portAt > 0 ? hostPort.slice(portAt + 1) : '';
    if (!/^\d*$/.test(port) || !(REG_NAME.test(host) || IP_LITERAL.test(host))) return null;
    host = decode(host).toLowerCase();
  }
  return { scheme: scheme ?? null, host, path, query: query ?? null };
}

const UTF8 = new TextDecoder();

/** Percent escapes decoded as UTF-8; bytes that are not UTF-8 become U+FFFD, which no slug or host holds. */
function decode(s: string): string {
  return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) =>
    UTF8.decode(Uint8Array.from(run.slice(1).split('%'), (h) => parseInt(h, 16))),
  );
}

/** The last value of a query parameter, decoded ("+" as a space); none when absent. */
function queryParam(query: string, name: string): string | null {
  let found: string | null = null;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
    if (key !== name) continue;
    found = decode((eq < 0 ? '' : pair.slice(eq + 1)).replace(/\+/g, ' '));
  }
  return found;
}

/**
 * The meeting slug in a pasted link or typed code; none when there is none. A link of another host than the
 * meetings server's (`meetHost`) gives none; a link without a host passes.
 */
export function parseJoinInput(text: string, meetHost: string = hostNameOf(keConfig.servers.meet)): string | null {
  let t = text.trim().replace(DIRECTION_MARKS, '');
  if (t === '') return null;
  if (_slugRe.test(t)) return t;
  if (!t.includes('://')) {
    if (t.startsWith('/')) t = `https://${meetHost}${t}`;
    else if (!t.includes('/') && !t.includes('?')) return null;
    else t = `https://${t}`;
  }
  const uri = splitUri(t);
  if (!uri) return null;
  if (uri.host !== '' && uri.host !== meetHost.toLowerCase()) return null;
  const segments = uri.path.split('/').filter((s) => s !== '');
  const j = segments.indexOf('j');
  if (j >= 0 && j + 1 < segments.length) {
    const slug = decode(segments[j + 1]);
    if (_slugRe.test(slug)) return slug;
  }
  if (uri.query !== null) {
    const slug = queryParam(uri.query, 'slug');
    if (slug !== null && _slugRe.test(slug)) return slug;
  }
  return null;
}
