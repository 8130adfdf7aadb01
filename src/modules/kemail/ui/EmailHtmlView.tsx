import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import OpenInFull from '@mui/icons-material/OpenInFull';
import { mutedColor } from '@/core/design/colors';
import type { HtmlFrameHandle } from '@/platform/htmlFrame';
import { useHtmlFrame, useLinkDelegate } from '@/modules/kemail/state/htmlHooks';
import { FullEmailScreen } from './FullEmailScreen';
import { MAIL_PAPER, mailPageTone, sanitizeEmailHtml, wrapEmailHtml } from './sanitize';

/** Pages taller than this are cut inside the conversation ... */
export const CUT_ABOVE = 15000;
/** ... to this height, with the bar that opens the whole message. */
export const CUT_HEIGHT = 2400;
export const LONG_NOTICE = 'الرسالة طويلة — هذا جزء منها';
export const SHOW_WHOLE = 'عرض الرسالة كاملة';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The height shown before the page reports one: a fifth of the HTML's length in characters, within 220 to 540. */
export function estimateHeight(htmlLength: number): number {
  return Math.min(540, Math.max(220, htmlLength / 5));
}

/**
 * The height to take from a reported page height (a number, or its text, quotes allowed), or null when it changes
 * nothing: not a positive finite decimal, or within 6 pixels of the accepted `height` once 4 pixels are added.
 */
export function applyHeight(result: unknown, height: number | null): number | null {
  const text = String(result).replaceAll('"', '').trim();
  if (!DECIMAL.test(text)) return null;
  const px = Number(text);
  if (!Number.isFinite(px) || px <= 0) return null;
  const candidate = px + 4;
  if (height !== null && Math.abs(candidate - height) < 6) return null;
  return candidate;
}

/** The frame's height and whether it is cut, from the accepted height (or none) and the HTML's length. */
export function shownHeight(height: number | null, htmlLength: number): { px: number; cut: boolean } {
  if (height !== null && height > CUT_ABOVE) return { px: CUT_HEIGHT, cut: true };
  return { px: height ?? estimateHeight(htmlLength), cut: false };
}

export interface EmailHtmlViewProps {
  /** The message's joined HTML. */
  html: string;
  /** The title of the full view. */
  subject: string;
}

/**
 * A mail body inside a message card: cleaned, wrapped in the app's page for the current theme and shown in the
 * HTML frame without its own scrolling; the frame takes the height its page reports, so that the conversation
 * scrolls as one list. A very tall page is cut, with a bar that opens the whole message.
 */
export function EmailHtmlView({ html, subject }: EmailHtmlViewProps) {
  const dark = useTheme().ke.brightness === 'dark';
  const Frame = useHtmlFrame();
  const navigate = useLinkDelegate();
  const frame = useRef<HtmlFrameHandle>(null);
  const box = useRef<HTMLDivElement>(null);

  const clean = useMemo(() => sanitizeEmailHtml(html), [html]);
  const tone = mailPageTone(clean, dark);
  // A theme change builds the page again; the accepted height stays until the new page reports.
  const page = useMemo(() => wrapEmailHtml(clean, tone.dark, { measured: true }), [clean, tone.dark]);

  // The accepted height belongs to one HTML text: another text starts again from the estimate.
  const [sized, setSized] = useState<{ html: string; height: number | null }>({ html, height: null });
  const height = sized.html === html ? sized.height : null;
  const onHeight = useCallback(
    (px: unknown) =>
      setSized((s) => {
        const next = applyHeight(px, s.html === html ? s.height : null);
        return next === null ? s : { html, height: next };
      }),
    [html],
  );
  const measureNow = useCallback(() => frame.current?.measure(), []);

  // Measures once after each layout whose width moved by more than a pixel (so the first layout always measures).
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let lastWidth = 0;
    let raf = 0;
    const ro = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1].contentRect.width;
      if (!Number.isFinite(width) || width <= 0 || Math.abs(width - lastWidth) <= 1) return;
      lastWidth = width;
      cancelAnimationFrame(raf);
      raf = requestAnimationFrame(() => frame.current?.measure());
    });
    ro.observe(el);
    return () => {
      ro.disconnect();
      cancelAnimationFrame(raf);
    };
  }, []);

  const shown = shownHeight(height, html.length);
  return (
    <Box ref={box} data-ke="mail-html" sx={{ width: '100%' }}>
      <Box sx={tone.paper ? { bgcolor: MAIL_PAPER, borderRadius: '10px', overflow: 'hidden' } : undefined}>
        <Frame
          ref={frame}
          html={page}
          scroll={false}
          title={subject.trim() || 'الرسالة'}
          height={shown.px}
          onLoaded={measureNow}
          onHeight={onHeight}
          onNavigate={navigate}
        />
      </Box>
      {shown.cut && <FullViewBar html={html} subject={subject} />}
    </Box>
  );
}

/** Under a cut view: the notice that only a part is shown, and the button that opens the whole message. */
export function FullViewBar({ html, subject }: EmailHtmlViewProps) {
  const brightness = useTheme().ke.brightness;
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  return (
    <Box data-ke="full-view-bar" sx={{ mt: '6px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography sx={{ fontSize: 11.5, color: mutedColor(brightness) }}>{LONG_NOTICE}</Typography>
      <Box sx={{ height: 6 }} />
      <Button
        variant="outlined"
        size="small"
        startIcon={<OpenInFull sx={{ fontSize: 16 }} />}
        onClick={() => setOpen(true)}
      >
        {SHOW_WHOLE}
      </Button>
      {open && <FullEmailScreen html={html} subject={subject} onClose={close} />}
    </Box>
  );
}
