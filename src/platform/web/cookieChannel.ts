import { CookieChannel } from '@/platform/webview';
import { HostBridge, pageBridge } from './hostBridge';
import { HOST_PATHS } from './hostWire';

/**
 * The cookie channel of the web shell: the host answers from the sign-in web
 * view's cookie store, which it keeps itself (HttpOnly cookies included).
 */
export class HostCookieChannel implements CookieChannel {
  constructor(private readonly bridge: HostBridge = pageBridge()) {}

  async invoke(channel: string, method: 'getCookies', args: { url: string }): Promise<string | null> {
    if (!channel.endsWith('/cookies')) throw new Error(`no such channel: ${channel}`);
    if (method !== 'getCookies') throw new Error(`no such method: ${String(method)}`);
    const answer = await this.bridge.call<{ cookies: unknown }>(HOST_PATHS.cookies, { url: args.url });
    return typeof answer.cookies === 'string' && answer.cookies !== '' ? answer.cookies : null;
  }
}
