import type { ReactNode } from 'react';
import { matchRoutes, replace, RouteMatch, RouteObject } from 'react-router';
import type { SvgIconComponent } from '@mui/icons-material';
import { accentOf, type KeModule } from '@/core/module/module';
import { hex } from '@/core/design/colors';
import type { NavPage, PathPlace } from './nav';

/** One route with its absolute path, as the data router matches it. */
export interface FlatRoute {
  path: string;
  loader?: RouteObject['loader'];
}

/** What the tab bar shows for one branch. */
export interface KeTab {
  label: string;
  icon: SvgIconComponent;
  selectedIcon: SvgIconComponent;
  /** The selected icon's colour, CSS. */
  tint: string | undefined;
}

export interface KeBranch {
  /** The branch's first page. */
  rootPath: string;
  routes: RouteObject[];
  tab: KeTab;
}

export interface KeRouteTable {
  top: RouteObject[];
  branches: KeBranch[];
  /** Every route, flattened: the data router matches these. */
  flat: FlatRoute[];
  /** The page that a path shows, and where it belongs; the one match that the page stacks make. */
  locate(pathname: string): { page: NavPage; place: PathPlace };
}

function joinRoute(base: string, path: string | undefined): string {
  if (!path) return base;
  if (path.startsWith('/')) return path;
  return (base.endsWith('/') ? base : base + '/') + path;
}

function flatten(routes: readonly RouteObject[], base: string, out: FlatRoute[]) {
  for (const r of routes) {
    const path = joinRoute(base, r.path);
    out.push({ path, loader: r.loader });
    if (r.children) flatten(r.children, path, out);
  }
}

export interface KeCorePages {
  splash: ReactNode;
  login: ReactNode;
  notifications: ReactNode;
  home: ReactNode;
  notFound: ReactNode;
  /** The home branch's tab. */
  homeTab: KeTab;
}

function moduleTab(m: KeModule): KeTab {
  const accent = accentOf(m.id);
  return { label: m.title, icon: m.icon, selectedIcon: m.icon, tint: accent === undefined ? undefined : hex(accent) };
}

/** The route table: top-level routes, then one branch for home and each module with a tab. */
export function buildRouteTable(modules: readonly KeModule[], pages: KeCorePages): KeRouteTable {
  const top: RouteObject[] = [
    { path: '/splash', element: pages.splash },
    { path: '/login', element: pages.login },
    { path: '/j/:slug', loader: ({ params }) => joinRedirect(params.slug) },
    { path: '/notifications', element: pages.notifications },
    ...modules.filter((m) => m.tabPath === null).flatMap((m) => m.routes as RouteObject[]),
  ];
  const branches: KeBranch[] = [
    { rootPath: '/home', routes: [{ path: '/home', element: pages.home }], tab: pages.homeTab },
    ...modules
      .filter((m) => m.tabPath !== null)
      .map((m) => ({ rootPath: m.tabPath!, routes: m.routes as RouteObject[], tab: moduleTab(m) })),
  ];
  const flat: FlatRoute[] = [];
  flatten(top, '/', flat);
  for (const b of branches) flatten(b.routes, '/', flat);
  flat.push({ path: '*' });

  const notFound: NavPage = { element: pages.notFound, params: {} };
  /** The page of the deepest match; a path whose deepest route has no page is not found. */
  const pageOf = (matches: RouteMatch[] | null): NavPage => {
    const leaf = matches?.at(-1);
    return leaf && leaf.route.element !== undefined ? { element: leaf.route.element, params: leaf.params } : notFound;
  };
  const locate = (pathname: string): { page: NavPage; place: PathPlace } => {
    const atTop = matchRoutes(top, pathname);
    if (atTop) return { page: pageOf(atTop), place: { kind: 'top' } };
    for (let index = 0; index < branches.length; index++) {
      const { routes } = branches[index];
      const matches = matchRoutes(routes, pathname);
      if (!matches) continue;
      const page = pageOf(matches);
      const levels = matches.filter((m) => m.route.element !== undefined).map((m) => m.pathname);
      // Levels above the page are matched on their own path, so they get only their own parameters.
      const chain = levels.length
        ? levels.map((p, i) => ({ pathname: p, page: i === levels.length - 1 ? page : pageOf(matchRoutes(routes, p)) }))
        : [{ pathname, page }];
      return { page, place: { kind: 'branch', index, chain } };
    }
    return { page: notFound, place: { kind: 'top' } };
  };
  return { top, branches, flat, locate };
}

function joinRedirect(slug: string | undefined): Response {
  return replace(`/meet/join/${encodeURIComponent(slug ?? '')}`);
}
