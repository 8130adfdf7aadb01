import { KE_APP_ID } from '@/config';
import { CookieChannel } from '@/platform/webview';

/** What the channel calls of the native cookie plugin: the cookies for an address, by name. */
export interface CookieReaderLike {
  getCookies(options?: { url?: string }): Promise<Record<string, string>>;
}

/**
 * The cookie channel of the Android shell: the web view's cookies for an origin, read through the native
 * cookie plugin and answered as a cookie string. The plugin hands the values over decoded ("%3D" comes back
 * as "="), and the stock one reads the app page's own cookies whatever address it is given: the portal's
 * cookies need a plugin of the same shape that reads the web view's store for the address.
 */
export class NativeCookieChannel implements CookieChannel {
  constructor(
    private readonly cookies: CookieReaderLike,
    private readonly appId: string = KE_APP_ID,
  ) {}

  async invoke(channel: string, method: 'getCookies', args: { url: string }): Promise<string | null> {
    if (channel !== `${this.appId}/cookies`) throw new Error(`no such channel: ${channel}`);
    if (method !== 'getCookies') throw new Error(`no such method: ${String(method)}`);
    const url = typeof args?.url === 'string' ? args.url : '';
    if (!/^https?:\/\/[^/?#]+/i.test(url)) throw new Error('getCookies takes an http or https address');
    const found = await this.cookies.getCookies({ url });
    const pairs = Object.entries(found ?? {})
      .filter(([name, value]) => name !== '' && typeof value === 'string')
      .map(([name, value]) => `${name}=${value}`);
    return pairs.length ? pairs.join('; ') : null;
  }
}
