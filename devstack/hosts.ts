// Host names of the dev stack. Everything is served by one HTTPS server on
// 127.0.0.1; clients resolve these names to loopback themselves (see
// `devstackLookup`), so nothing on the machine has to be edited.
import dns from 'node:dns';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

export const PARENT_DOMAIN = 'kesuite.test';

/** The cookie domain shared by every service, with its leading dot. */
export const COOKIE_DOMAIN = `.${PARENT_DOMAIN}`;

export const DEFAULT_PORT = 8443;

/** The address the server listens on and every name resolves to. */
export const LOOPBACK = '127.0.0.1';

/** Role of each server, with its host name. */
export const HOSTS = {
  portal: `id.${PARENT_DOMAIN}`,
  suite: `suite.${PARENT_DOMAIN}`,
  mail: `mail.${PARENT_DOMAIN}`,
  meetings: `meet.${PARENT_DOMAIN}`,
  drive: `drive.${PARENT_DOMAIN}`,
  recordings: `read.${PARENT_DOMAIN}`,
  caldav: `dav.${PARENT_DOMAIN}`,
  calendar: `cal.${PARENT_DOMAIN}`,
  /** The emulated push messaging service: only the web shell's host talks to it, never the app. */
  messaging: `push.${PARENT_DOMAIN}`,
} as const;

export type Role = keyof typeof HOSTS;

export const ROLES = Object.keys(HOSTS) as Role[];

/** The dev stack's own control host (fault switches, sessions); not a server of the app. */
export const CONTROL_HOST = `ctl.${PARENT_DOMAIN}`;

/** Every host name the server certificate must cover. */
export const CERT_HOST_NAMES: readonly string[] = [
  PARENT_DOMAIN,
  `*.${PARENT_DOMAIN}`,
  ...Object.values(HOSTS),
  CONTROL_HOST,
];

export type Origins = Record<Role, string> & { control: string };

/** "https://host:port" for every role (the port is left out when it is 443). */
export function originsFor(port: number): Origins {
  const suffix = port === 443 ? '' : `:${port}`;
  const out: Partial<Origins> = {};
  for (const role of ROLES) out[role] = `https://${HOSTS[role]}${suffix}`;
  out.control = `https://${CONTROL_HOST}${suffix}`;
  return out as Origins;
}

/** The bare host name of a Host header value: lower case, without port or trailing dot. */
export function hostOf(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  let h = hostHeader.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end < 0 ? h : h.slice(0, end + 1);
  }
  const colon = h.indexOf(':');
  if (colon >= 0) h = h.slice(0, colon);
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h;
}

const ROLE_BY_HOST = new Map<string, Role>(ROLES.map((r) => [HOSTS[r], r]));

export function roleForHost(host: string): Role | undefined {
  return ROLE_BY_HOST.get(host);
}

/** True for the parent domain and every name under it. */
export function isDevstackName(hostname: string): boolean {
  let h = hostname.toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  return h === PARENT_DOMAIN || h.endsWith(`.${PARENT_DOMAIN}`);
}

/**
 * A `lookup` for `net`/`tls`/`https` that resolves the dev stack's names to
 * 127.0.0.1 and hands every other name to `dns.lookup`. Node calls it with
 * `{ all: true }` when it tries several addresses (the default of Node 20's
 * family autoselection) and expects a list then; otherwise one address.
 */
export const devstackLookup: LookupFunction = (hostname, options, callback) => {
  // Callers of dns.lookup's older forms may pass the callback second or a family number.
  let opts: dns.LookupOptions = options;
  let cb = callback;
  if (typeof options === 'function') {
    cb = options as unknown as typeof callback;
    opts = {};
  } else if (typeof options === 'number') {
    opts = { family: options };
  } else if (options == null) {
    opts = {};
  }
  if (!isDevstackName(hostname)) {
    // dns.lookup answers in the same form (one address or a list) that `opts.all` asks for.
    (dns.lookup as (h: string, o: dns.LookupOptions, c: typeof cb) => void)(hostname, opts, cb);
    return;
  }
  process.nextTick(() => {
    if (opts.all) cb(null, [{ address: LOOPBACK, family: 4 }]);
    else cb(null, LOOPBACK, 4);
  });
};

/** An HTTPS agent for Node clients of the dev stack: trusts its CA and resolves its names. */
export function devstackAgent(caPem: string, options: https.AgentOptions = {}): https.Agent {
  return new https.Agent({ ...options, ca: caPem, lookup: devstackLookup });
}
