/*
 * Draws the list of notifications with its header buttons, and above the list an optional health
 * banner and push diagnostics card. Shortly after mounting, the screen marks the items as opened
 * and then collects again; the list itself comes from a hook, and the buttons act through the same
 * set of actions. Each row finds its icon and accent from the item's source and can be tapped only
 * when its route leads inside the app. The test button and the diagnostics card depend on a push
 * source held in a store, and are left out while there is none.
 */
import { ReactNode, useEffect, useRef } from 'react';
import { Box, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import ClearAll from '@mui/icons-material/ClearAll';
import NotificationAddOutlined from '@mui/icons-material/NotificationAddOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import { useStore } from 'zustand';
import { hex, keColors, withOpacity } from '@/core/design/colors';
import { KeCard, KeEmpty } from '@/core/design/kit';
import { PullToRefresh } from '@/core/design/PullToRefresh';
import { useToast } from '@/core/design/toast';
import { notifyHealthBannerProvider } from '@/core/home/healthBanner';
import { moduleRegistryProvider } from '@/core/home/moduleRegistry';
import { accentOf } from '@/core/module/module';
import { inAppLocation } from '@/core/shell/inAppPath';
import { usePush } from '@/core/shell/KeNavHost';
import { KePage } from '@/core/shell/KePage';
import { useKe } from '@/core/state/KeScope';
import { pushDiagSourceProvider, screenTestToast } from './diag';
import { useNotifyActions, useNotifyItems } from './hooks';
import type { NotifyItem } from './item';
import { NOTIFICATIONS_TITLE } from './texts';
import { PushDiagCard } from './PushDiagCard';

export { NOTIFICATIONS_TITLE };
/**
 * Serves as the button's `aria-label` as well as its tooltip, since an icon alone gives the button
 * no name; the same holds for the clear-all text.
 */
export const TEST_PUSH_TOOLTIP = 'تجربة التنبيهات';
export const CLEAR_ALL_TOOLTIP = 'مسح الكل';
export const EMPTY_TITLE = 'لا تنبيهات بعد';
export const EMPTY_SUBTITLE = 'بريد جديد، مواعيد قادمة، محاضر جاهزة — كلها ستظهر هنا.';
/**
 * A number like the accents, so it has to pass through `hex` before it can be used as a style.
 */
const TIME_COLOR = 0xff8b8bb0;

/** "HH:mm" of a moment, in the device's zone. */
export function itemClock(t: Date): string {
  // Five past nine in the morning gives "09:05". The date is not part of it, so an item from
  // yesterday shows only its time of day.
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

function ItemRow({ item }: { item: NotifyItem }) {
  const theme = useTheme();
  const push = usePush();
  const modules = useKe().read(moduleRegistryProvider).modules;
  // Accent and icon fall back separately: a source can have an accent of its own and still get the
  // bell, when no registered module has its id or that module has no icon.
  const accent = accentOf(item.source) ?? keColors.purple;
  const Icon = modules.find((m) => m.id === item.source)?.icon ?? NotificationsOutlined;
  // A route from outside is followed only when it is one of the app's own paths.
  const to = inAppLocation(item.route);
  // Without a usable route the card gets no handler at all, rather than one that does nothing, so
  // it is not offered as a button.
  return (
    <KeCard innerSpacing={12} onTap={to === null ? undefined : () => push(to)}>
      <Box data-ke="notify-item" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box
          sx={{
            width: 38,
            height: 38,
            flexShrink: 0,
            borderRadius: '11px',
            bgcolor: withOpacity(accent, 0.13),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon data-ke="notify-icon" sx={{ fontSize: 19, color: hex(accent) }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{item.title}</Typography>
          {item.body !== '' && (
            <Typography
              sx={{
                fontSize: 12.5,
                color: theme.ke.muted,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {item.body}
            </Typography>
          )}
        </Box>
        <Typography sx={{ fontSize: 11, color: hex(TIME_COLOR), flexShrink: 0 }}>{itemClock(item.time)}</Typography>
      </Box>
    </KeCard>
  );
}

/** The notification centre's view: opening it marks everything read and clears the shade. */
export function NotificationsScreen() {
  const c = useKe();
  const items = useNotifyItems();
  const actions = useNotifyActions();
  const toast = useToast();
  const Banner = useStore(c.read(notifyHealthBannerProvider));
  // Subscribed to, not read once: the card and the test button appear when the source is set while
  // the screen is already open.
  const source = useStore(c.read(pushDiagSourceProvider));
  // Whether the screen is still mounted. A ref, because `sendTest` has to see the value at the
  // time its answer arrives, not the one from the render that started it.
  const shown = useRef(true);
  useEffect(() => {
    // The ref outlives a cleanup, which sets it to false, so a second run of the effect has to set
    // it back.
    shown.current = true;
    // The delay lets the cleanup cancel the work when the effect is undone at once, as React's
    // strict mode does in development, so it is not done twice. Collecting waits for `markOpened`;
    // if that fails, collecting is skipped and the failure is logged.
    const t = setTimeout(() => {
      void actions
        .markOpened()
        .then(() => actions.collect())
        .catch((e: unknown) => c.log('notify').warn('the notifications could not be brought up to date', e));
    }, 0);
    // Once the timer has fired, clearing it stops nothing: marking and collecting run on after the
    // screen is left.
    return () => {
      shown.current = false;
      clearTimeout(t);
    };
  }, [actions, c]);

  const sendTest = async () => {
    if (!source) return;
    const n = await source.sendTest();
    // The answer may come after the user has left; the toast would then appear over another
    // screen.
    if (shown.current) toast(screenTestToast(n));
  };
  // Shared by both layouts below, so the banner and the card show above the empty state as well.
  const head: ReactNode = (
    <>
      {Banner && <Banner />}
      {source && <PushDiagCard source={source} />}
    </>
  );
  // The two buttons depend on different things: the test push on the source alone, clear-all on
  // there being items to clear.
  const bar = (
    <>
      {source && (
        <Tooltip title={TEST_PUSH_TOOLTIP}>
          <IconButton aria-label={TEST_PUSH_TOOLTIP} color="inherit" onClick={() => void sendTest()}>
            <NotificationAddOutlined />
          </IconButton>
        </Tooltip>
      )}
      {items.length > 0 && (
        <Tooltip title={CLEAR_ALL_TOOLTIP}>
          <IconButton aria-label={CLEAR_ALL_TOOLTIP} color="inherit" onClick={() => void actions.clearAll()}>
            <ClearAll />
          </IconButton>
        </Tooltip>
      )}
    </>
  );
  // Only the filled list sits inside `PullToRefresh`. Its rows are keyed by item id, so ids must
  // be unique for React to keep each row with its item when new ones arrive above.
  return (
    <KePage title={NOTIFICATIONS_TITLE} actions={bar}>
      {items.length === 0 ? (
        <Box
          data-ke="notifications"
          sx={{
            p: '16px',
            display: 'flex',
            flexDirection: 'column',
            gap: '8px',
            minHeight: '100%',
            boxSizing: 'border-box',
          }}
        >
          {head}
          <Box sx={{ height: 30 }} />
          <KeEmpty icon={NotificationsNoneOutlined} title={EMPTY_TITLE} subtitle={EMPTY_SUBTITLE} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => actions.collect()}>
          <Box data-ke="notifications" sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {head}
            {items.map((item) => (
              <ItemRow key={item.id} item={item} />
            ))}
          </Box>
        </PullToRefresh>
      )}
    </KePage>
  );
}
