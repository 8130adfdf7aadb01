import { useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { HtmlFrameHandle, HtmlFramePort, HtmlFrameProps } from '@/platform/htmlFrame';
import { KeLog, silentLog } from '@/platform/log';

/** How often a page may try to leave before the frame gives up on it and shows an empty page. */
const MAX_RESTORES = 3;
const EMPTY_PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';
/** The address as a link holds it, without the white space and control characters a browser would drop. */
const EDGE_SPACE = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;

/**
 * The HTML frame of the web shell: an `<iframe srcdoc>` sandboxed without scripts, forms, popups or top
 * navigation, and without a referrer. The app measures the page from outside (the frame is same-origin so that it
 * can), catches link clicks in the frame's document, and puts the page back whenever the frame loads anything else.
 */
export class WebHtmlFrame implements HtmlFramePort {
  constructor(private readonly log: KeLog = new KeLog(silentLog)) {}

  readonly Frame = (props: HtmlFrameProps) => <SandboxedFrame log={this.log} {...props} />;
}

interface FrameState {
  /** Whether the next load is the page the app set (not a navigation of the page's own). */
  expecting: boolean;
  restores: number;
  detach: () => void;
}

function SandboxedFrame({
  html,
  scroll,
  title,
  height,
  onLoaded,
  onHeight,
  onNavigate,
  ref,
  log,
}: HtmlFrameProps & { log: KeLog }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef({ html, onLoaded, onHeight, onNavigate });
  latest.current = { html, onLoaded, onHeight, onNavigate };
  const state = useRef<FrameState>({ expecting: true, restores: 0, detach: () => {} });

  // A new page from the app: its first load is expected, and it may try to leave afresh.
  useLayoutEffect(() => {
    state.current.expecting = true;
    state.current.restores = 0;
  }, [html]);
  useLayoutEffect(() => () => state.current.detach(), []);

  const pageDocument = (): Document | null => {
    const f = frame.current;
    try {
      const doc = f?.contentDocument ?? null;
      // Anything but the frame's own page (a data: address, another site) is a navigation.
      return doc && f?.contentWindow?.location.href === 'about:srcdoc' ? doc : null;
    } catch {
      // A page of another origin is not readable: the frame has navigated away.
      return null;
    }
  };

  const measure = () => {
    const body = pageDocument()?.body;
    if (body && !state.current.expecting) latest.current.onHeight?.(body.scrollHeight);
  };
  useImperativeHandle(ref, (): HtmlFrameHandle => ({ measure }));

  const onLoad = () => {
    const f = frame.current;
    const s = state.current;
    if (!f) return;
    s.detach();
    s.detach = () => {};
    const doc = pageDocument();
    if (!s.expecting || !doc) {
      s.restores++;
      f.dataset.keRestores = String(Number(f.dataset.keRestores ?? 0) + 1);
      log.info(`the page tried to leave the frame; put back (${s.restores})`);
      s.expecting = true;
      f.srcdoc = s.restores > MAX_RESTORES ? EMPTY_PAGE : latest.current.html;
      return;
    }
    s.expecting = false;
    const win = doc.defaultView;
    const onClick = (e: MouseEvent) => {
      const target = e.target as Element | null;
      const link = target && typeof target.closest === 'function' ? target.closest('a[href], area[href]') : null;
      if (!link) return;
      e.preventDefault();
      if (e.type === 'click') latest.current.onNavigate((link.getAttribute('href') ?? '').replace(EDGE_SPACE, ''));
    };
    const stop = (e: Event) => e.preventDefault();
    // Pictures that arrive late make the page taller: their load events reach the document in the capture phase.
    const onPart = () => measure();
    doc.addEventListener('click', onClick, true);
    doc.addEventListener('auxclick', onClick, true);
    doc.addEventListener('submit', stop, true);
    doc.addEventListener('load', onPart, true);
    win?.addEventListener('resize', onPart);
    const later = setTimeout(measure, 900);
    s.detach = () => {
      clearTimeout(later);
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('auxclick', onClick, true);
      doc.removeEventListener('submit', stop, true);
      doc.removeEventListener('load', onPart, true);
      try {
        win?.removeEventListener('resize', onPart);
      } catch (e) {
        // The window object follows the frame: after a navigation to another origin it is no longer ours to touch,
        // and the page it listened on is gone with its listener.
        log.info('the left page could not be unhooked', e);
      }
    };
    measure();
    latest.current.onLoaded?.();
  };

  return (
    <iframe
      ref={frame}
      srcDoc={html}
      title={title}
      onLoad={onLoad}
      sandbox="allow-same-origin"
      referrerPolicy="no-referrer"
      allow=""
      scrolling={scroll ? 'auto' : 'no'}
      data-ke="html-frame"
      style={{
        display: 'block',
        width: '100%',
        height: height ?? '100%',
        border: 0,
        background: 'transparent',
        // The same scheme as the page inside, so that the browser keeps the frame transparent in the dark theme.
        colorScheme: 'normal',
        overflow: scroll ? 'auto' : 'hidden',
      }}
    />
  );
}
