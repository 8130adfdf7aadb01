import { useEffect, useRef, useState } from 'react';
import { CssBaseline, GlobalStyles, Theme, ThemeProvider, useMediaQuery } from '@mui/material';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import { RouterProvider } from 'react-router';
import { useStore } from 'zustand';
import { useKe } from '@/core/state/KeScope';
import { routerProvider } from './router';
import { FirstScreen } from './FirstScreen';
import { keTheme } from '@/core/design/theme';
import { rtlStyles } from '@/core/design/rtlStyles';
import { themeModeProvider } from '@/core/design/themePref';
import { KeToastHost } from '@/core/design/toast';

import { fcmBootProvider, pendingPushRouteProvider } from '@/core/notify/pushBoot';
import { KeContainer } from '@/core/state/container';
import { Brightness } from '@/core/design/colors';
import { authProvider } from '@/core/session';
import { inAppPath, KnownPath, routeMatcher } from '@/core/shell/inAppPath';

export const KE_APP_TITLE = 'كيسويت';
export const KE_THEME_ANIMATION_MS = 200;

const rtlCache = createCache({ key: 'kertl', stylisPlugins: [prefixer, rtlStyles] });

const themes = new Map<Brightness, Theme>();

/** The theme of one brightness, made when first shown: a theme's colour scheme takes a while to compute. */
function themeOf(brightness: Brightness): Theme {
  let theme = themes.get(brightness);
  if (!theme) themes.set(brightness, (theme = keTheme(brightness)));
  return theme;
}

/**
 * Starts push registration when the user becomes signed in (not on a refresh
 * of the identity), and follows routes posted by tapped push messages: an
 * in-app route (with `known`, one of the app's routes) as it is, any other
 * that begins with "/" to home.
 */
export function bindAppEvents(c: KeContainer, go: (to: string) => void, known?: KnownPath): () => void {
  const auth = c.read(authProvider);
  const boot = () => queueMicrotask(() => c.read(fcmBootProvider));
  const offAuth = auth.subscribe((next, prev) => {
    if (next.kind === 'SignedIn' && prev?.kind !== 'SignedIn') boot();
  });
  // Signed in before the root element listened (the first render waits a little for the session check).
  if (auth.state.kind === 'SignedIn') boot();
  const pending = c.read(pendingPushRouteProvider);
  const follow = (route: string | null) => {
    if (typeof route === 'string' && route.startsWith('/')) {
      go(inAppPath(route, known));
      pending.setState(null, true);
    }
  };
  const offPending = pending.subscribe(follow);
  follow(pending.getState());
  return () => {
    offAuth();
    offPending();
  };
}

function useThemeChangeAnimation(brightness: Brightness) {
  const [animating, setAnimating] = useState(false);
  const last = useRef(brightness);
  useEffect(() => {
    if (last.current === brightness) return;
    last.current = brightness;
    setAnimating(true);
    const t = setTimeout(() => setAnimating(false), KE_THEME_ANIMATION_MS + 50);
    return () => clearTimeout(t);
  }, [brightness]);
  return animating;
}

/**
 * The root element: the routed application under the two themes and the chosen mode. `onFirstScreen` is called
 * once the first screen other than the splash has been drawn.
 */
export function KeSuiteApp({ onFirstScreen }: { onFirstScreen?: () => void }) {
  const c = useKe();
  const { router, table } = c.read(routerProvider);
  const mode = useStore(c.read(themeModeProvider).store);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness: Brightness = mode === 'dark' || (mode === 'system' && systemDark) ? 'dark' : 'light';
  const animating = useThemeChangeAnimation(brightness);

  useEffect(
    () => bindAppEvents(c, (to) => void router.navigate(to, { replace: true }), routeMatcher(table)),
    [c, router, table],
  );
  useEffect(() => {
    document.title = KE_APP_TITLE;
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
  }, []);

  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={themeOf(brightness)}>
        <CssBaseline />
        <GlobalStyles
          styles={{
            'html, body, #root': { height: '100%', margin: 0 },
            '#root': {
              display: 'flex',
              flexDirection: 'column',
              maxWidth: 480,
              marginInline: 'auto',
              overflow: 'hidden',
            },
            ...(animating
              ? {
                  '*, *::before, *::after': {
                    transition: `background-color ${KE_THEME_ANIMATION_MS}ms linear, color ${KE_THEME_ANIMATION_MS}ms linear, border-color ${KE_THEME_ANIMATION_MS}ms linear, fill ${KE_THEME_ANIMATION_MS}ms linear !important`,
                  },
                }
              : {}),
          }}
        />
        <RouterProvider router={router} />
        {onFirstScreen && <FirstScreen router={router} onShown={onFirstScreen} />}
        <KeToastHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
