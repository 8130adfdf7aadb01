import { KeLog, silentLog } from '@/platform/log';

/**
 * Build settings. Everything here is compiled into the app; there is no
 * configuration file. The defaults point at the dev stack on loopback.
 */
export interface KeServers {
  /** Identity portal: sign-in page and "/api/me". */
  portal: string;
  /** Suite server: logout and push devices. */
  suite: string;
  mail: string;
  meet: string;
  drive: string;
  read: string;
  /** CalDAV server. */
  dav: string;
  /** Calendar server: meeting links. */
  cal: string;
}

export interface KeConfig {
  servers: KeServers;
  /** Parent domain shared by the suite's services, with its leading dot. */
  cookieDomain: string;
  /** Application identifier; also names the native cookie channel. */
  appId: string;
  buildNumber: number;
  /** The organisation's mail domain; ends the UID of events the app creates. */
  mailDomain: string;
}

export const KE_PARENT_DOMAIN = 'kesuite.test';

/** The app's name, as the launcher and the notifications show it; the native project carries it too. */
export const KE_APP_NAME = 'كيسويت';
/** The application identifier of the build; the native project carries it too. */
export const KE_APP_ID = 'test.kesuite.app';

function env(name: string): string | undefined {
  const vite = (import.meta as { env?: Record<string, string | undefined> }).env;
  const fromVite = vite?.[`VITE_${name}`];
  if (fromVite) return fromVite;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[name];
}

/** Origins of the dev stack, which serves every host on one HTTPS port. */
export function devServers(port: number | string = env('KE_DEVSTACK_PORT') ?? 8443): KeServers {
  const at = (host: string) => `https://${host}.${KE_PARENT_DOMAIN}${String(port) === '443' ? '' : `:${port}`}`;
  return {
    portal: at('id'),
    suite: at('suite'),
    mail: at('mail'),
    meet: at('meet'),
    drive: at('drive'),
    read: at('read'),
    dav: at('dav'),
    cal: at('cal'),
  };
}

export function makeConfig(servers: KeServers = devServers()): KeConfig {
  return {
    servers,
    cookieDomain: `.${KE_PARENT_DOMAIN}`,
    appId: KE_APP_ID,
    buildNumber: 13,
    mailDomain: KE_PARENT_DOMAIN,
  };
}

export const keConfig: KeConfig = makeConfig();

const SERVER_KEYS = Object.keys(devServers()) as Array<keyof KeServers>;

/**
 * The settings of the page this runs in. The web shell's host names the
 * servers of its launch in `<meta name="ke-servers" content="{json}">`; each
 * server it gives as an http(s) origin replaces the compiled one. Without the
 * tag (or outside a browser) the compiled settings stand; what the tag gets
 * wrong is logged to `log`.
 */
export function configFromPage(
  doc: Document | undefined = (globalThis as { document?: Document }).document,
  log: KeLog = new KeLog(silentLog, 'config'),
): KeConfig {
  const raw = doc?.querySelector('meta[name="ke-servers"]')?.getAttribute('content');
  if (!raw) return keConfig;
  let given: unknown;
  try {
    given = JSON.parse(raw);
  } catch {
    // The parser's message would quote the tag; the fact is enough.
    log.warn("the page's server settings are not JSON; the compiled ones stand");
    return keConfig;
  }
  if (typeof given !== 'object' || given === null) {
    log.warn("the page's server settings are not an object; the compiled ones stand");
    return keConfig;
  }
  const servers: KeServers = { ...keConfig.servers };
  for (const key of SERVER_KEYS) {
    const v = (given as Record<string, unknown>)[key];
    if (typeof v !== 'string') continue;
    try {
      const u = new URL(v);
      if ((u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.password) servers[key] = u.origin;
      else log.warn(`the page's "${key}" server is refused; the compiled one stands`);
    } catch {
      // An address that does not parse is not quoted: it could carry credentials.
      log.warn(`the page's "${key}" server is not an address; the compiled one stands`);
    }
  }
  return makeConfig(servers);
}
