import { matchRoutes } from 'react-router';
import type { FlatRoute } from './routeTable';

/** Where a location that is not the app's own leads instead. */
export const KE_FALLBACK_PATH = '/home';

/** Whether a pathname is one of the app's routes. */
export type KnownPath = (pathname: string) => boolean;

/** A longer location is not one the app makes. */
const MAX_LENGTH = 4096;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Resolving needs some origin; a relative path keeps any origin iff it keeps this one. */
const FALLBACK_ORIGIN = 'https://app.invalid';

function appOrigin(): string {
  const loc = typeof window === 'undefined' ? undefined : window.location;
  return loc && (loc.protocol === 'http:' || loc.protocol === 'https:') ? loc.origin : FALLBACK_ORIGIN;
}

/** One "/" that no "/" or "\" follows, no control character and no "\" anywhere. */
function plainPath(p: string): boolean {
  return p.startsWith('/') && p[1] !== '/' && p[1] !== '\\' && !CONTROL.test(p) && !p.includes('\\');
}

function decoded(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    // A malformed escape: the caller treats the path as foreign.
    return null;
  }
}

/**
 * The in-app location that `path` names (path, query and fragment, as the URL
 * parser resolves them against the app's origin), or null when it names
 * anything else: another site (`//host`, `/\host`, a scheme), a path that
 * resolves or decodes to one, a control character, or, with `known`, a path
 * that no route matches.
 */
export function inAppLocation(path: unknown, known?: KnownPath): string | null {
  if (typeof path !== 'string' || path.length > MAX_LENGTH || !plainPath(path)) return null;
  const origin = appOrigin();
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    // Not a URL at all; the caller falls back to home.
    return null;
  }
  if (url.origin !== origin || !plainPath(url.pathname)) return null;
  const text = decoded(url.pathname);
  if (text === null || !plainPath(text)) return null;
  if (known && !known(url.pathname)) return null;
  return url.pathname + url.search + url.hash;
}

/** `path` when it is an in-app location, else home. */
export function inAppPath(path: unknown, known?: KnownPath): string {
  return inAppLocation(path, known) ?? KE_FALLBACK_PATH;
}

/** Matches a pathname against the routes of a table (the catch-all route does not count). */
export function routeMatcher(table: { readonly flat: readonly FlatRoute[] }): KnownPath {
  const routes = table.flat.filter((r) => r.path !== '*').map((r) => ({ path: r.path }));
  return (pathname) => matchRoutes(routes, pathname) !== null;
}
