import { createContext, ReactNode, useContext, useEffect, useRef } from 'react';
import { Box, ButtonBase, useTheme } from '@mui/material';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import GridView from '@mui/icons-material/GridView';
import { Location, useLocation, useNavigate, useNavigationType, useRoutes } from 'react-router';
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { keProvider } from '@/core/state/container';
import { useKe } from '@/core/state/KeScope';
import type { KeRouteTable, KeTab } from './routeTable';
import { hex, keColors } from '@/core/design/colors';
import { navIndicator } from '@/core/design/theme';
import { toastProvider } from '@/core/design/toast';
import { emptyNav, NavEntry, NavIntent, navReduce, NavState, popTarget } from './nav';

export const HOME_LABEL = 'الرئيسية';
export const NAV_BAR_HEIGHT = 62;

/** The page stacks, folded from every committed location. */
export const navProvider = keProvider('navProvider', () => ({
  store: createStore<NavState>(() => emptyNav(0)),
  lastKey: null as string | null,
}));

function intentOf(loc: Location): NavIntent | null {
  const s = loc.state as { keNav?: unknown } | null;
  if (s && (s.keNav === 'tab' || s.keNav === 'pop')) return s as NavIntent;
  return null;
}

export interface KePageInfo {
  entry: NavEntry;
  /** There is a page under this one to go back to. */
  canPop: boolean;
}

const PageInfo = createContext<KePageInfo | null>(null);

export function usePageInfo(): KePageInfo | null {
  return useContext(PageInfo);
}

/** Goes back one page in the current stack; answers false when there is none. */
export function usePop(): () => boolean {
  const nav = useKe().read(navProvider);
  const navigate = useNavigate();
  return () => {
    const to = popTarget(nav.store.getState());
    if (!to) return false;
    void navigate(to.pathname + to.search + to.hash, { replace: true, state: { keNav: 'pop' } satisfies NavIntent });
    return true;
  };
}

function EntryView({ table, entry }: { table: KeRouteTable; entry: NavEntry }) {
  return useRoutes(
    table.flat.filter((r) => r.element !== undefined).map((r) => ({ path: r.path, element: r.element })),
    { pathname: entry.pathname, search: entry.search, hash: entry.hash, state: null, key: entry.key },
  );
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
      {children}
    </Box>
  );
}

function StackView({ table, stack, visible }: { table: KeRouteTable; stack: readonly NavEntry[]; visible: boolean }) {
  return (
    <>
      {stack.map((entry, i) => {
        const top = i === stack.length - 1;
        return (
          <Layer key={entry.key} visible={visible && top}>
            <PageInfo.Provider value={{ entry, canPop: i > 0 }}>
              <EntryView table={table} entry={entry} />
            </PageInfo.Provider>
          </Layer>
        );
      })}
    </>
  );
}

/** Renders the root stack; the data router renders this for every location. */
export function KeNavHost({ table }: { table: KeRouteTable }) {
  const c = useKe();
  const nav = c.read(navProvider);
  const location = useLocation();
  const action = useNavigationType();
  const first = useRef(true);
  if (first.current && nav.store.getState().branches.length !== table.branches.length) {
    nav.store.setState(emptyNav(table.branches.length), true);
  }
  first.current = false;
  if (nav.lastKey !== location.key) {
    nav.lastKey = location.key;
    const entry: NavEntry = {
      key: location.key,
      pathname: location.pathname,
      search: location.search,
      hash: location.hash,
    };
    nav.store.setState(
      navReduce(nav.store.getState(), entry, action, intentOf(location), table.place(location.pathname)),
      true,
    );
  }
  const state = useStore(nav.store);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {state.root.map((r, i) => {
        const visible = i === state.root.length - 1;
        if (r.kind === 'shell') {
          return (
            <Layer key="shell" visible={visible}>
              <KeShell table={table} state={state} visible={visible} />
            </Layer>
          );
        }
        return (
          <Layer key={r.entry.key} visible={visible}>
            <PageInfo.Provider value={{ entry: r.entry, canPop: i > 0 }}>
              <EntryView table={table} entry={r.entry} />
            </PageInfo.Provider>
          </Layer>
        );
      })}
    </Box>
  );
}

/** The home branch's tab. */
export const homeTab: KeTab = {
  label: HOME_LABEL,
  icon: GridViewOutlined,
  selectedIcon: GridView,
  tint: hex(keColors.purple),
};

/** The tab shell: the current branch's stack above a bottom navigation bar. */
export function KeShell({ table, state, visible }: { table: KeRouteTable; state: NavState; visible: boolean }) {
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
          stack ? <StackView key={i} table={table} stack={stack} visible={visible && i === state.current} /> : null,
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
