import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';
import { KeContainer } from '@/core/state/container';
import { KeScope } from '@/core/state/KeScope';
import { KeSuiteApp } from '@/app/KeSuiteApp';
import { corePages, routerProvider, settledAwayFromSplash } from '@/app/router';
import { keModules, startModules } from '@/app/modules';
import { preloadScreens, whenIdle } from '@/app/preload';
import { configFromPage } from '@/config';
import { cookieJarProvider } from '@/core/net/cookieJar';
import { ensurePushInitialized } from '@/core/notify/pushBoot';
import { initBgPoller } from '@/core/notify/bgPoller';
import { browserScheduler } from '@/app/background';
import { webPlatform } from '@/platform/web/platform';
import { pageBridge } from '@/platform/web/hostBridge';
import { SERVERS_META } from '@/platform/web/hostWire';
import { KeLog } from '@/platform/log';
import { registerServiceWorker } from '@/platform/web/swRegister';
import { transferProbe } from '@/app/transferProbe';
import { loadFontFaces } from '@/platform/web/fonts';
import { KE_FONT } from '@/core/design/theme';
import type { KePlatform } from '@/platform/platform';
import type { KeRouting } from '@/core/state/container';

import { isSignedIn, signedIn } from '@/core/auth/state';
import { authProvider } from '@/core/session';
import { KP_SESS } from '@/core/auth/auth';
import { themeModeProvider } from '@/core/design/themePref';

/** How long the first render waits for the start-up session check at most. */
const FIRST_RENDER_WAIT_MS = 400;
/** The weights of the typeface that the sign-in screen and home draw with. */
const FIRST_SCREEN_WEIGHTS = [400, 700, 800];
/** Text that needs both of the typeface's files of a weight: the Arabic one and the Latin one. */
const FONT_SAMPLE = 'كيسويت Ke';
/** How long the work after the first screen waits for an idle moment at most. */
const FIRST_SCREEN_IDLE_MS = 1000;

/**
 * Start-up. The launch trade, the stored session's check and the cookie jar run alongside each other and the
 * first render; only what the first screen needs is awaited before it.
 */
export async function main(): Promise<void> {
  const native = inNativeShell();
  // First of all, in the web shell: the launch secret leaves the address before anything else runs. Host calls
  // wait for the trade. The phone's shell has no host and no launch secret.
  const launching = native ? Promise.resolve(true) : pageBridge().start();
  const web = native ? null : webPlatform();
  const shell = web ? null : (await import('@/app/nativeShell')).nativeStart();
  const platform: KePlatform = web ?? shell!.platform;
  // The faces of the first screen load alongside start-up (index.html preloads their files), so that the first
  // layout finds them loaded: one made while they are on their way measures the text in fallback fonts, which is
  // slow, and is done again when they arrive. The first render does not wait for them.
  void loadFontFaces(document.fonts, KE_FONT, FIRST_SCREEN_WEIGHTS, FONT_SAMPLE, new KeLog(platform.log, 'fonts'));
  // What the first screen does not need waits until it is drawn: the modules' state, the service worker, the
  // periodic poll's registration and the Arabic date formats of the later screens.
  let drawn!: () => void;
  const firstScreen = new Promise<void>((resolve) => (drawn = resolve));
  // Push is initialised before the first render, alongside the rest of start-up rather than ahead of it.
  const config = configFromPage(document, new KeLog(platform.log, 'config'));
  const push = ensurePushInitialized({
    messaging: platform.messaging,
    log: new KeLog(platform.log, 'notify.push'),
    // The phone's shade needs its channel before the first notice; its background pushes reach this process.
    ...shell?.push(config),
  });
  const scheduler =
    shell?.platform.scheduler ??
    browserScheduler({
      bridge: pageBridge(),
      config,
      shade: platform.localNotifications,
      log: new KeLog(platform.log, 'bg'),
    });
  const routing: KeRouting = shell?.routing ?? { kind: 'browser' };
  const container = new KeContainer({ ...platform, scheduler, config, routing });
  startModules(container, keModules, firstScreen);
  // The session check (secure storage, then the portal) starts now, while the first screen draws.
  const auth = container.read(authProvider);
  // With a stored session the jar opens and home's code loads alongside the portal check; the jar's users await
  // it. The mark of a stored session starts both at once, before secure storage has answered. A start without
  // one draws the sign-in screen first, which needs neither the jar nor home.
  const stored = auth.storedAtStart;
  const signedInStart = web?.secure.mayHold(KP_SESS) ? Promise.resolve(true) : stored;
  void signedInStart.then((yes) => {
    if (yes) void container.queryClient.prefetchQuery(cookieJarProvider(container));
  });
  const home = signedInStart.then((yes) => (yes ? corePages.preload(container.log('app.start')) : undefined));
  if (!(await launching) && document.querySelector(`meta[name="${SERVERS_META}"]`)) {
    // Served by the host, but opened from an address without a (usable) launch secret.
    container.dispose();
    noLaunch();
    return;
  }
  // End-to-end builds reach the container from the test driver; no other build does.
  if (import.meta.env.VITE_KE_E2E === '1')
    (window as unknown as { __ke: unknown }).__ke = {
      container,
      signedIn,
      authProvider,
      themeModeProvider,
      runBackgroundTask: (name: string) => scheduler.runNow(name),
      transfer: transferProbe(container),
    };
  // The first render waits a little for the session check, so that it shows the screen the check leads to
  // (sign-in, or home once the portal has answered) instead of the splash and then that screen: drawing the
  // splash would also hold up the portal request behind its render. A slow check shows the splash meanwhile.
  // The router is made once secure storage has answered: without a stored session the check is done then, and
  // the router starts at the sign-in page rather than going through the splash; with one, it is made while the
  // portal answers. Home's code loads alongside, and a signed-in start waits for it too, so that the first render
  // draws home itself.
  const deadline = performance.now() + FIRST_RENDER_WAIT_MS;
  await settledWithin(
    stored.then((yes) => (yes ? undefined : auth.ready)),
    FIRST_RENDER_WAIT_MS,
  );
  const { router } = container.read(routerProvider);
  shell?.routeLinks(router, config);
  await settledWithin(
    settledAwayFromSplash(router).then(() => (isSignedIn(auth.state) ? home : undefined)),
    deadline - performance.now(),
  );
  await push;
  // A transition: while the check still runs, the first render yields to its storage reads and requests.
  const root = createRoot(document.getElementById('root')!);
  // The work after the first screen waits for an idle moment once the sign-in screen or home has been drawn,
  // not the splash: a slow start's render of home is not interrupted by it.
  const shown = () => whenIdle(drawn, FIRST_SCREEN_IDLE_MS);
  startTransition(() =>
    root.render(
      <KeScope container={container}>
        <KeSuiteApp onFirstScreen={shown} />
      </KeScope>,
    ),
  );
  // The modules' screens load after the first screen too, not in its way.
  void firstScreen.then(() => preloadScreens(container));
  void firstScreen.then(() => {
    // The service worker shows the shade's notices and runs the background push handler; the page works without it.
    if (!import.meta.env.DEV && !native) void registerServiceWorker('/sw.js', new KeLog(platform.log, 'notify.sw'));
    void initBgPoller({ ...platform, scheduler });
    new Intl.DateTimeFormat('ar-u-nu-latn', { dateStyle: 'full', timeStyle: 'short' }).format(0);
  });
}

/**
 * Whether the page runs in the phone's shell: its bridge puts `Capacitor` on the page before the app's scripts run.
 * The global is read directly, so that the web shell's first route does not carry the bridge's client library.
 */
function inNativeShell(): boolean {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** Waits until `p` settles or `ms` have passed, whichever comes first. */
async function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await Promise.race([p.then(noop, noop), late]);
  } finally {
    clearTimeout(timer);
  }
}

function noop(): void {}

/** The one line a page shows when it cannot reach the host: where to open the app from. */
function noLaunch(): void {
  const line = document.createElement('p');
  line.dataset.ke = 'no-launch';
  line.textContent = 'افتح التطبيق من العنوان الذي طبعه المضيف عند تشغيله.';
  Object.assign(line.style, { font: '500 18px Tajawal, sans-serif', margin: '48px 24px', textAlign: 'center' });
  document.getElementById('root')!.replaceChildren(line);
}

void main();
