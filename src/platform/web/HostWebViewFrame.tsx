import { useEffect, useRef, useState } from 'react';
import type { KeLog } from '@/platform/log';
import type { SignInWebViewProps } from '@/platform/webview';
import type { HostBridge } from './hostBridge';
import { HOST_PATHS } from './hostWire';
import { WEBVIEW_BOX } from './webview';

interface Opened {
  src: string;
  frame: string;
}

/** The frame of the sign-in web view; `HostSignInWebView` loads it when the view is first shown. */
export function HostWebViewFrame({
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

  if (!opened) return <div data-ke="webview" style={WEBVIEW_BOX} />;
  return (
    <div data-ke="webview" style={WEBVIEW_BOX}>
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
