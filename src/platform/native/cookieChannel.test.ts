/*
 * Checks NativeCookieChannel over a fake cookie reader that holds cookies by address. Accepted
 * calls must turn the reader's name-to-value object into one cookie string, and refused calls must
 * reject before the reader is asked.
 */
import { describe, expect, it } from 'vitest';
import { CookieReaderLike, NativeCookieChannel } from './cookieChannel';

class FakeCookies implements CookieReaderLike {
  readonly asked: Array<{ url?: string } | undefined> = [];
  constructor(private readonly byUrl: Record<string, Record<string, string>>) {}
  async getCookies(options?: { url?: string }) {
    this.asked.push(options);
    // An address with no entry gives an empty object, which the channel is expected to answer as
    // null and not as an empty string.
    return this.byUrl[options?.url ?? ''] ?? {};
  }
}

const PORTAL = 'https://id.kesuite.test';

describe('NativeCookieChannel', () => {
  it("answers the origin's cookies as a cookie string, and none when it has none", async () => {
    const cookies = new FakeCookies({ [PORTAL]: { kp_sess: 'v=1', lang: 'ar' } });
    const ch = new NativeCookieChannel(cookies, 'app.id');
    // The value v=1 contains an equals sign itself and must come through unchanged; pairs are
    // joined with a semicolon and a space.
    expect(await ch.invoke('app.id/cookies', 'getCookies', { url: PORTAL })).toBe('kp_sess=v=1; lang=ar');
    expect(await ch.invoke('app.id/cookies', 'getCookies', { url: 'https://mail.kesuite.test' })).toBeNull();
    expect(cookies.asked).toEqual([{ url: PORTAL }, { url: 'https://mail.kesuite.test' }]);
  });

  it.each([
    ['another channel', 'other.app/cookies', 'getCookies', PORTAL, /no such channel/],
    ['a channel of the same suffix', 'evil.app.id/cookies', 'getCookies', PORTAL, /no such channel/],
    ['another method', 'app.id/cookies', 'setCookie', PORTAL, /no such method/],
    ['an address that is not a web one', 'app.id/cookies', 'getCookies', 'file:///data', /http or https/],
  ])('refuses %s without asking the plugin', async (_, channel, method, url, error) => {
    const cookies = new FakeCookies({});
    const ch = new NativeCookieChannel(cookies, 'app.id');
    // The name 'evil.app.id/cookies' ends in the right channel name, so comparing only the ending
    // would accept it; the whole name has to match.
    await expect(ch.invoke(channel, method as 'getCookies', { url })).rejects.toThrow(error);
    expect(cookies.asked).toEqual([]);
  });
});
