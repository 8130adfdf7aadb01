import type { ReactNode } from 'react';
import { matchRoutes, replace, RouteObject } from 'react-router';
import type { SvgIconComponent } from '@mui/icons-material';
import { accentOf, type KeModule } from '@/core/module/module';
import { hex } from '@/core/design/colors';
import type { PathPlace } from './nav';

/** One route with its absolute path, as the page stacks render it. */
export interface FlatRoute {
  path: string;
  element?: ReactNode;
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
  /** Every route, flattened: the data router matches these and the stacks render them. */
  flat: FlatRoute[];
  place(pathname: string): PathPlace;
}

function joinRoute(base: string, path: string | undefined): string {
  if (!path) return base;
  if (path.startsWith('/')) return path;
  return (base.endsWith('/') ? base : base + '/') + path;
}

function flatten(routes: readonly RouteObject[], base: string, out: FlatRoute[]) {
  for (const r of routes) {
    const path = joinRoute(base, r.path);
    out.push({ path, element: r.element, loader: r.loader });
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
  flat.push({ path: '*', element: pages.notFound });

  const place = (pathname: string): PathPlace => {
    if (matchRoutes(top, pathname)) return { kind: 'top' };
    for (let index = 0; index < branches.length; index++) {
      const matches = matchRoutes(branches[index].routes, pathname);
      if (!matches) continue;
      const chain = matches.filter((m) => m.route.element !== undefined).map((m) => m.pathname);
      return { kind: 'branch', index, chain: chain.length ? chain : [pathname] };
    }
    return { kind: 'top' };
  };
  return { top, branches, flat, place };
}

function joinRedirect(slug: string | undefined): Response {
  return replace(`/meet/join/${encodeURIComponent(slug ?? '')}`);
}
