import { useEffect, useRef, useState } from 'react';
import { KeLog, silentLog } from '@/platform/log';
import { SignInWebView, SignInWebViewProps } from '@/platform/webview';
import { HostBridge, pageBridge } from './hostBridge';
import { HOST_PATHS } from './hostWire';

interface Opened {
  src: string;
  frame: string;
}

/**
 * The sign-in web view of the web shell: an iframe on the host's web view
 * server, which passes every page on to the identity portal and keeps the
 * portal's cookies in its own store. The frame may not navigate the app.
 * When the view goes away the host closes its frame: the frame's cookie lets
 * nothing through any more.
 */
export class HostSignInWebView implements SignInWebView {
  constructor(
    private readonly bridge: HostBridge = pageBridge(),
    private readonly log: KeLog = new KeLog(silentLog),
  ) {}

  readonly View = (props: SignInWebViewProps) => <HostWebViewFrame bridge={this.bridge} log={this.log} {...props} />;

  async clearCookies(): Promise<void> {
    await this.bridge.call(HOST_PATHS.webviewClear, {});
  }
}

function HostWebViewFrame({
  bridge,
  log,
  url,
  userAgent,
  onPageFinished,
}: SignInWebViewProps & { bridge: HostBridge; log: KeLog }) {
  const [opened, setOpened] = useState<Opened | null>(null);
  const finished = useRef(onPageFinished);
  finished.current = onPageFinished;
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    let current = true;
    setOpened(null);
    let frame: string | null = null;
    const close = (id: string) =>
      void bridge
        .call(HOST_PATHS.webviewClose, { frame: id })
        // The host keeps only its few latest frames, so one left open does not stay for long.
        .catch((e: unknown) => log.info('the sign-in frame could not be closed', e));
    bridge.call<Opened>(HOST_PATHS.webviewOpen, { url, userAgent }).then(
      (o) => {
        if (current) {
          frame = o.frame;
          setOpened(o);
        } else close(o.frame);
      },
      (e: unknown) => {
        // The view stays empty; the user closes it as a page that would not load.
        log.info('the sign-in frame could not be opened', e);
      },
    );
    return () => {
      current = false;
      live.current = false;
      if (frame) close(frame);
    };
  }, [bridge, log, url, userAgent]);

  const onLoad = () => {
    if (!opened) return;
    bridge.call<{ url: string }>(HOST_PATHS.webviewLocation, { frame: opened.frame }).then(
      (l) => {
        if (live.current) finished.current(typeof l.url === 'string' ? l.url : url);
      },
      () => {
        if (live.current) finished.current(url);
      },
    );
  };

  const box = { flex: 1, display: 'flex', minWidth: 0, minHeight: 0 } as const;
  if (!opened) return <div data-ke="webview" style={box} />;
  return (
    <div data-ke="webview" style={box}>
      <iframe
        key={opened.src}
        src={opened.src}
        title="صفحة الدخول"
        onLoad={onLoad}
        referrerPolicy="no-referrer"
        sandbox="allow-scripts allow-forms allow-same-origin"
        style={{ flex: 1, width: '100%', height: '100%', border: 0, display: 'block', background: '#fff' }}
      />
    </div>
  );
}
