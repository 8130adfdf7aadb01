import type { KeConfig } from '@/config';

const JOIN_PATH = /^\/j\/[A-Za-z0-9_-]+\/?$/;

/**
 * The in-app path of a link the system opened the app with: the meetings server's public join link ("/j/" and a
 * slug, over https, from that server's own origin) gives its path; any other address gives none.
 */
export function appLinkPath(link: string, config: KeConfig): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.origin !== new URL(config.servers.meet).origin) return null;
  if (url.username || url.password || !JOIN_PATH.test(url.pathname)) return null;
  return url.pathname.replace(/\/$/, '');
}
