import { useLayoutEffect, useRef } from 'react';
import type { KeLog } from '@/platform/log';

/** How often a page may leave before the frame gives up on it and shows an empty page. */
const MAX_RESTORES = 3;
const EMPTY_PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

export interface PreviewFrameProps {
  /** The whole page, shown as it is. */
  html: string;
  title: string;
  /** The colour behind the page while it loads. */
  background: string;
  log: KeLog;
}

/**
 * A full-size frame for a server preview: `sandbox=""` (no script, no form, no popup, no top navigation, and an
 * opaque origin without cookies or storage), no referrer, no permissions. The app never reaches into the page; it
 * only counts its loads: the first after each new page is that page, and any later one is a navigation, which
 * puts the page back.
 */
export function PreviewFrame({ html, title, background, log }: PreviewFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const state = useRef({ expecting: true, restores: 0 });

  useLayoutEffect(() => {
    state.current = { expecting: true, restores: 0 };
  }, [html]);

  const onLoad = () => {
    const f = frame.current;
    const s = state.current;
    if (!f) return;
    if (s.expecting) {
      s.expecting = false;
      return;
    }
    s.restores++;
    f.dataset.keRestores = String(s.restores);
    log.info(`the preview tried to leave its frame; put back (${s.restores})`);
    s.expecting = true;
    f.srcdoc = s.restores > MAX_RESTORES ? EMPTY_PAGE : html;
  };

  return (
    <iframe
      ref={frame}
      srcDoc={html}
      title={title}
      onLoad={onLoad}
      sandbox=""
      referrerPolicy="no-referrer"
      allow=""
      data-ke="preview-frame"
      style={{ display: 'block', width: '100%', height: '100%', border: 0, background }}
    />
  );
}
