import { createContext, ReactNode, useCallback, useContext, useEffect, useMemo } from 'react';
import { Box, ButtonBase, useTheme } from '@mui/material';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import GridView from '@mui/icons-material/GridView';
import { Params, useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { useKe } from '@/core/state/KeScope';
import type { KeTab } from './routeTable';
import { hex, keColors } from '@/core/design/colors';
import { navIndicator } from '@/core/design/theme';
import { toastProvider } from '@/core/design/toast';
import { visibleEntry, type NavEntry, type NavIntent, type NavState } from './nav';
import { HeldPage, HeldPages, KEEP_PAGE, KeNav, navBack } from './navBinding';

export const HOME_LABEL = 'الرئيسية';
export const NAV_BAR_HEIGHT = 62;

const NavContext = createContext<KeNav | null>(null);

function useNav(): KeNav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('no KeNavHost above this element');
  return nav;
}

export interface KePageInfo {
  /** The page's own location (hidden pages keep theirs while the router shows another). */
  entry: NavEntry;
  /** There is a page under this one to go back to. */
  canPop: boolean;
}

const PageInfo = createContext<KePageInfo | null>(null);

export function usePageInfo(): KePageInfo | null {
  return useContext(PageInfo);
}

/** The path parameters of the page this element belongs to (the router's `useParams` gives the current location's). */
export function usePageParams(): Readonly<Params> {
  const info = useContext(PageInfo);
  if (!info) throw new Error('usePageParams outside a page');
  return info.entry.page.params;
}

/**
 * The object that the push of this page handed to it; after a reload, its plain JSON copy (records come back as
 * plain objects: rebuild them); none when the page was reached by its path.
 */
export function usePageExtra(): unknown {
  const info = useContext(PageInfo);
  if (!info) throw new Error('usePageExtra outside a page');
  return info.entry.extra;
}

/** Pushes an in-app path on the current stack, with an optional object for the page it opens. */
export function usePush(): (path: string, extra?: unknown) => void {
  const nav = useNav();
  const navigate = useNavigate();
  const c = useKe();
  return useCallback(
    (path: string, extra?: unknown) =>
      void navigate(path, extra === undefined ? undefined : { state: nav.extras.put(extra, c.log('nav')) }),
    [nav, navigate, c],
  );
}

/**
 * Goes to an in-app path as a tab does: a path of a tab's branch opens that tab with the path alone
 * on its stack (a tab's root opens at its root); any other path replaces what is shown.
 */
export function useGo(): (path: string) => void {
  const nav = useNav();
  const navigate = useNavigate();
  return useCallback(
    (path: string) => {
      const { place } = nav.table.locate(path.split(/[?#]/)[0]);
      if (place.kind === 'branch') {
        void navigate(path, { state: { keNav: 'tab', index: place.index, reset: true } satisfies NavIntent });
      } else void navigate(path, { replace: true });
    },
    [nav, navigate],
  );
}

/**
 * Gives the page shown another address of the same path (another query) in place of the current one, without
 * building the page anew: its state stays, back and a reload see only the new address.
 */
export function useReplaceAddress(): (path: string) => void {
  const navigate = useNavigate();
  return useCallback((path: string) => void navigate(path, { replace: true, state: KEEP_PAGE }), [navigate]);
}

/** The root pages held in memory above every stack (a call, then its end page). */
export function useHeldPages(): HeldPages {
  return useNav().held;
}

const LayerShown = createContext(true);

/** Whether the page this element belongs to is the one on show (false while another page covers it). */
export function usePageShown(): boolean {
  return useContext(LayerShown);
}

/** Goes back one page in the current stack; answers false when there is none. */
export function usePop(): () => boolean {
  const nav = useNav();
  const navigate = useNavigate();
  return () => navBack(nav, navigate);
}

function PageView({ entry, canPop }: KePageInfo) {
  const info = useMemo(() => ({ entry, canPop }), [entry, canPop]);
  return <PageInfo.Provider value={info}>{entry.page.element}</PageInfo.Provider>;
}

/** One page of a stack: laid over the others, kept alive (state and scroll) while hidden. */
function Layer({ visible, children }: { visible: boolean; children: ReactNode }) {
  return (
    <Box
      data-ke-layer={visible ? 'visible' : 'hidden'}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        contentVisibility: visible ? 'visible' : 'hidden',
        visibility: visible ? 'visible' : 'hidden',
        bgcolor: 'background.default',
      }}
    >
      <LayerShown.Provider value={visible}>{children}</LayerShown.Provider>
    </Box>
  );
}

function StackView({ stack, visible }: { stack: readonly NavEntry[]; visible: boolean }) {
  return (
    <>
      {stack.map((entry, i) => (
        <Layer key={entry.key} visible={visible && i === stack.length - 1}>
          <PageView entry={entry} canPop={i > 0} />
        </Layer>
      ))}
    </>
  );
}

/** Renders the root stack from the page stacks; the router binding writes them, this only reads. */
export function KeNavHost({ nav }: { nav: KeNav }) {
  const state = useStore(nav.store);
  const held = useStore(nav.held.store);
  const shown = visibleEntry(state);
  return (
    <NavContext.Provider value={nav}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {state.root.map((r, i) => {
          const visible = held.length === 0 && i === state.root.length - 1;
          if (r.kind === 'shell') {
            return (
              <Layer key="shell" visible={visible}>
                <KeShell state={state} visible={visible} />
              </Layer>
            );
          }
          return (
            <Layer key={r.entry.key} visible={visible}>
              <PageView entry={r.entry} canPop={i > 0} />
            </Layer>
          );
        })}
        {held.map((h, i) => (
          <Layer key={h.key} visible={i === held.length - 1}>
            <HeldView page={h} under={shown} />
          </Layer>
        ))}
      </Box>
    </NavContext.Provider>
  );
}

/** A held page: it has no address of its own, so its page info names the location beneath it, with nothing to pop. */
function HeldView({ page, under }: { page: HeldPage; under: NavEntry | null }) {
  const info = useMemo<KePageInfo>(
    () => ({
      entry: {
        key: page.key,
        pathname: under?.pathname ?? '/',
        search: under?.search ?? '',
        hash: under?.hash ?? '',
        page: { element: page.element, params: {} },
      },
      canPop: false,
    }),
    [page, under],
  );
  return <PageInfo.Provider value={info}>{page.element}</PageInfo.Provider>;
}

/** The home branch's tab. */
export const homeTab: KeTab = {
  label: HOME_LABEL,
  icon: GridViewOutlined,
  selectedIcon: GridView,
  tint: hex(keColors.purple),
};

/** The tab shell: the current branch's stack above a bottom navigation bar. */
export function KeShell({ state, visible }: { state: NavState; visible: boolean }) {
  const { table } = useNav();
  const navigate = useNavigate();
  const toasts = useKe().read(toastProvider);
  useEffect(() => {
    if (!visible) return;
    toasts.setState({ bottomInset: NAV_BAR_HEIGHT });
    return () => toasts.setState({ bottomInset: 0 });
  }, [visible, toasts]);
  const goBranch = (index: number) => {
    const reset = index === state.current;
    const stack = state.branches[index];
    const target = !reset && stack ? stack[stack.length - 1] : null;
    const to = target ? target.pathname + target.search + target.hash : table.branches[index].rootPath;
    void navigate(to, { state: { keNav: 'tab', index, reset } satisfies NavIntent });
  };
  return (
    <>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state.branches.map((stack, i) =>
          stack ? <StackView key={i} stack={stack} visible={visible && i === state.current} /> : null,
        )}
      </Box>
      <KeNavBar items={table.branches.map((b) => b.tab)} selected={state.current} onSelect={goBranch} />
    </>
  );
}

function KeNavBar({
  items,
  selected,
  onSelect,
}: {
  items: readonly KeTab[];
  selected: number;
  onSelect: (i: number) => void;
}) {
  const theme = useTheme();
  const dark = theme.ke.brightness === 'dark';
  return (
    <Box
      component="nav"
      role="tablist"
      aria-label="التنقل"
      sx={{
        height: NAV_BAR_HEIGHT,
        flex: 'none',
        display: 'flex',
        bgcolor: dark ? '#1c1738' : theme.ke.surface,
        borderTop: `1px solid ${theme.ke.line}`,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      {items.map((d, i) => {
        const on = i === selected;
        const Icon = on ? d.selectedIcon : d.icon;
        return (
          <ButtonBase
            key={d.label}
            role="tab"
            aria-selected={on}
            aria-label={d.label}
            title={d.label}
            onClick={() => onSelect(i)}
            sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <Box
              sx={{
                width: 64,
                height: 32,
                borderRadius: '16px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: on ? navIndicator(theme.ke.brightness) : 'transparent',
                transition: 'background-color 200ms',
              }}
            >
              <Icon sx={{ fontSize: 24, color: on && d.tint ? d.tint : theme.ke.text }} />
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
