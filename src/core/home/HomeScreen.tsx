/*
 * Draws the home tab in two steps: first the greeting, banners and quick actions, then, once a
 * frame has been painted, the dashboard cards of the registered modules. `HomeScreen` takes the
 * identity from the auth state and hands it to `TopBar` as plain values, and it owns the open flag
 * of the profile sheet. While mounted it observes the app's life through `observeAppLife`, and a
 * pull runs `refreshHome`. The bell and the quick actions navigate by pushing a location.
 */
import { ComponentType, useCallback, useEffect, useState } from 'react';
import { Box, ButtonBase, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import QuestionAnswerOutlined from '@mui/icons-material/QuestionAnswerOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { useStore } from 'zustand';
import { useAuthState } from '@/core/auth/useAuth';
import { Argb, hex, keColors, withOpacity } from '@/core/design/colors';
import { KeAvatar } from '@/core/design/kit';
import { PullToRefresh } from '@/core/design/PullToRefresh';
import { accentOf, KeModuleId } from '@/core/module/module';
import { HOME_LABEL, usePush } from '@/core/shell/KeNavHost';
import { useKe } from '@/core/state/KeScope';
import { useUnreadCount } from '@/core/notify/hooks';
import { UpdateBanner } from '@/core/update/UpdateBanner';
import { homeDate, homeGreeting } from './greeting';
import { notifyHealthBannerProvider } from './healthBanner';
import { observeAppLife, refreshHome } from './homeRefresh';
import { moduleRegistryProvider } from './moduleRegistry';
import { ProfileSheet } from './ProfileSheet';

/**
 * Names the bell twice, as its `aria-label` and as its tooltip, so the button has a name before
 * the tooltip is added.
 */
export const NOTIFICATIONS_TOOLTIP = 'التنبيهات';

/**
 * Clips the element to nothing but leaves it in the accessibility tree, from which `display: none`
 * would remove it. `clip` works only on absolutely positioned elements, so `position` has to stay.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

interface QuickAction {
  icon: SvgIconComponent;
  label: string;
  /**
   * Used only to look up the accent colour; the target of the press is `location`.
   */
  module: KeModuleId;
  /**
   * Pushed as it stands, query included, and also the React key of the entry, so two actions must
   * not share one.
   */
  location: string;
}

/**
 * The array order is the order on screen.
 */
export const QUICK_ACTIONS: readonly QuickAction[] = [
  { icon: EditOutlined, label: 'بريد جديد', module: 'kemail', location: '/mail/compose' },
  { icon: AddCircleOutlineOutlined, label: 'حدث جديد', module: 'kecal', location: '/cal?new=1' },
  { icon: VideocamOutlined, label: 'اجتماع', module: 'kemeet', location: '/meet' },
  { icon: UploadFileOutlined, label: 'رفع ملف', module: 'kedrive', location: '/drive?upload=1' },
  { icon: QuestionAnswerOutlined, label: 'اسأل المحاضر', module: 'keread', location: '/read/ask' },
];

/** The first tab: greeting, update offer, quick actions and every module's cards. */
export function HomeScreen() {
  const c = useKe();
  const theme = useTheme();
  const auth = useAuthState();
  // Null in any state but signed in; the name then falls back to an empty string and the picture
  // to null.
  const identity = auth.kind === 'SignedIn' ? auth.identity : null;
  // Lives here because the avatar in `TopBar` opens the sheet while the sheet itself asks to be
  // closed.
  const [sheetOpen, setSheetOpen] = useState(false);
  // A plain read without a subscription: a list replaced later shows only when something else
  // renders this screen again.
  const modules = c.read(moduleRegistryProvider).modules;
  // The store's value is itself a component, or empty when there is no banner to show; the capital
  // name lets JSX render it.
  const HealthBanner = useStore(c.read(notifyHealthBannerProvider));
  // The arrow returns what `observeAppLife` returns, and React calls that as the cleanup, which
  // ends the collecting when the screen goes.
  useEffect(() => observeAppLife(c), [c]);
  const onRefresh = useCallback(() => refreshHome(c), [c]);
  // One instant serves both the date and the greeting, so they agree around midnight. It is taken
  // anew at each render, and no timer here moves it on.
  const now = new Date();
  const dark = theme.ke.brightness === 'dark';
  // The cards come once the greeting is on the screen: their chunks, queries and effects do not hold it up.
  const drawn = useFrameDrawn();
  // The keys join module id and card index: a module `kedrive` with two cards gives `kedrive:0`
  // and `kedrive:1`. `flatMap` keeps the registry order, and the index is a sound key only while a
  // module's own card order stays fixed.
  const cards: Array<{ key: string; Card: ComponentType }> = drawn
    ? modules.flatMap((m) => m.dashboardCards.map((Card, i) => ({ key: `${m.id}:${i}`, Card })))
    : [];
  return (
    <Box
      data-ke="home"
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        background: dark ? 'radial-gradient(circle at 90% 5%, #241e45 0%, #141029 140vmin)' : undefined,
      }}
    >
      {/* The page's heading, for screen readers: the greeting stands where a title would be. */}
      <Typography component="h1" sx={visuallyHidden}>
        {HOME_LABEL}
      </Typography>
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ p: '16px' }}>
          <TopBar
            name={identity?.name ?? ''}
            picture={identity?.picture ?? null}
            date={homeDate(now)}
            greeting={homeGreeting(now, identity?.name ?? '')}
            onProfile={() => setSheetOpen(true)}
            drawn={drawn}
          />
          <Box sx={{ height: 14 }} />
          <UpdateBanner />
          {HealthBanner && <HealthBanner />}
          <QuickActions />
          <Box sx={{ height: 6 }} />
          {cards.map(({ key, Card }) => (
            <Box key={key} data-ke="home-card" sx={{ mt: '12px' }}>
              <Card />
            </Box>
          ))}
          <Box sx={{ height: 24 }} />
        </Box>
      </PullToRefresh>
      <ProfileSheet open={sheetOpen} onClose={() => setSheetOpen(false)} />
    </Box>
  );
}

/** False until the frame of the first render has been drawn. */
function useFrameDrawn(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame is painted, so setting the state right there would
    // hold the paint up. The timeout started inside it lets the browser paint first.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setDrawn(true))));
    return () => {
      // Covers both stages: before the frame `timer` is undefined and `clearTimeout` ignores it;
      // after the frame the cancel has no effect and the timeout is cleared.
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return drawn;
}

interface TopBarProps {
  /**
   * The full name, for the avatar; `greeting` arrives with the first name already in it.
   */
  name: string;
  picture: string | null;
  date: string;
  greeting: string;
  onProfile: () => void;
  /** Whether the first frame is drawn: the bell's tooltip comes then, since it renders its child twice on mount. */
  drawn: boolean;
}

function TopBar({ name, picture, date, greeting, onProfile, drawn }: TopBarProps) {
  const push = usePush();
  const unread = useUnreadCount();
  // Built once and placed below either bare or inside the tooltip. The switch changes the element
  // type at that spot, so React mounts the button anew once; state kept inside it would be lost
  // then. The pill tests `unread > 0` because a bare `unread &&` would print the 0.
  const bell = (
    <IconButton data-ke="bell" aria-label={NOTIFICATIONS_TOOLTIP} onClick={() => push('/notifications')}>
      <NotificationsOutlined sx={{ fontSize: 26 }} />
      {unread > 0 && (
        <Box
          data-ke="unread-pill"
          sx={{
            position: 'absolute',
            top: 6,
            insetInlineEnd: 6,
            minWidth: 16,
            height: 16,
            px: '4px',
            borderRadius: '8px',
            bgcolor: hex(keColors.orange),
            color: '#fff',
            fontSize: 10,
            fontWeight: 800,
            lineHeight: '16px',
            textAlign: 'center',
          }}
        >
          {unread}
        </Box>
      )}
    </IconButton>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <ButtonBase data-ke="profile" aria-label="الملف الشخصي" onClick={onProfile} sx={{ borderRadius: '50%' }}>
        <KeAvatar imageUrl={picture} name={name} size={44} />
      </ButtonBase>
      <Box sx={{ width: 12 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-ke="greeting" sx={{ fontSize: 18.5, fontWeight: 800 }} noWrap>
          {greeting}
        </Typography>
        <Typography data-ke="home-date" sx={{ fontSize: 12, color: hex(keColors.mutedDark) }} noWrap>
          {date}
        </Typography>
      </Box>
      {drawn ? <Tooltip title={NOTIFICATIONS_TOOLTIP}>{bell}</Tooltip> : bell}
    </Box>
  );
}

/**
 * A row that scrolls sideways when the entries do not fit. An action whose module has no accent
 * colour is drawn in purple.
 */
function QuickActions() {
  const push = usePush();
  return (
    <Box
      data-ke="quick-actions"
      sx={{ display: 'flex', gap: '14px', height: 86, overflowX: 'auto', alignItems: 'flex-start', pt: '4px' }}
    >
      {QUICK_ACTIONS.map((a) => (
        <ActionEntry key={a.location} action={a} color={accentOf(a.module) ?? keColors.purple} onTap={push} />
      ))}
    </Box>
  );
}

/**
 * Draws one colour in three strengths: opacity 0.14 for the disc, 0.35 for its border and full for
 * the icon.
 */
function ActionEntry({ action, color, onTap }: { action: QuickAction; color: Argb; onTap: (to: string) => void }) {
  const Icon = action.icon;
  return (
    <ButtonBase
      data-ke="quick-action"
      onClick={() => onTap(action.location)}
      sx={{ flexDirection: 'column', flex: 'none', borderRadius: '12px', font: 'inherit' }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          bgcolor: withOpacity(color, 0.14),
          border: `1px solid ${withOpacity(color, 0.35)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 23, color: hex(color) }} />
      </Box>
      <Typography sx={{ mt: '6px', fontSize: 11, fontWeight: 700 }} noWrap>
        {action.label}
      </Typography>
    </ButtonBase>
  );
}
