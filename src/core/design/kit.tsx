/*
 * Provides the small themed building blocks that screens share: cards, section headings, empty and
 * error views, avatars, badges and loading placeholders. Most are plain functions of their props
 * and the theme, with the error view built on the empty view. The avatar is the one that keeps
 * state: it gets a picture source from `useRemoteImage`, remembers how the image element took it,
 * and falls back to initials on a tint derived from the name. Colours are passed around as ARGB
 * numbers and become CSS only where they are drawn.
 */
import { ReactNode, useState } from 'react';
import { Box, Button, ButtonBase, Card, Typography, useTheme } from '@mui/material';
import { keyframes } from '@emotion/react';
import type { SvgIconComponent } from '@mui/icons-material';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Argb, hex, keColors, withOpacity } from './colors';
import { useRemoteImage } from './useRemoteImage';

export const KE_ERROR_TITLE = 'تعذّر الاتصال';
export const KE_ERROR_MESSAGE = 'حدث خطأ أثناء جلب البيانات — حاول مجدداً.';
export const KE_RETRY = 'إعادة المحاولة';

export interface KeCardProps {
  children: ReactNode;
  /**
   * Its presence decides whether the content is wrapped in a button, so leave it out for a static
   * card.
   */
  onTap?: () => void;
  /** Inner spacing in pixels; 16 on every side when absent. */
  innerSpacing?: number | string;
}

/** A themed card; with `onTap` the whole card is a tap area with a clipped ripple. */
export function KeCard({ children, onTap, innerSpacing }: KeCardProps) {
  // sx reads a bare number as theme spacing units: spell out pixels.
  const padding = typeof innerSpacing === 'string' ? innerSpacing : `${innerSpacing ?? 16}px`;
  // The padding sits on the inner element, so with `onTap` the spacing around the content is
  // tappable too.
  return (
    <Card data-ke="card" sx={{ borderRadius: '16px', overflow: 'hidden' }}>
      {onTap ? (
        <ButtonBase
          onClick={onTap}
          sx={{ display: 'block', width: '100%', textAlign: 'start', borderRadius: '16px', padding, font: 'inherit' }}
        >
          {children}
        </ButtonBase>
      ) : (
        <Box sx={{ padding }}>{children}</Box>
      )}
    </Card>
  );
}

export interface KeSectionProps {
  title: string;
  actionLabel?: string;
  /**
   * Without it a given `actionLabel` is still drawn, as a disabled button.
   */
  onAction?: () => void;
}

export function KeSection({ title, actionLabel, onAction }: KeSectionProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '4px', pt: '18px', pb: '8px' }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 16.5, fontWeight: 800 }}>
        {title}
      </Typography>
      {actionLabel !== undefined && (
        <Button variant="text" onClick={onAction} disabled={!onAction}>
          {actionLabel}
        </Button>
      )}
    </Box>
  );
}

export interface KeEmptyProps {
  /**
   * The component itself, not an element, because `KeEmpty` sets its size and colour.
   */
  icon: SvgIconComponent;
  title: string;
  subtitle?: string;
  action?: ReactNode;
}

export function KeEmpty({ icon: Icon, title, subtitle, action }: KeEmptyProps) {
  const theme = useTheme();
  return (
    <Box
      data-ke="empty"
      sx={{
        // Fills the space it is given (as a flex item, or the whole of a parent of known height) and sits in its middle.
        flex: 1,
        minHeight: '100%',
        boxSizing: 'border-box',
        p: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          bgcolor: withOpacity(keColors.purple, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 34, color: hex(keColors.purple) }} />
      </Box>
      <Typography sx={{ mt: '14px', fontSize: 16, fontWeight: 800 }}>{title}</Typography>
      {subtitle !== undefined && <Typography sx={{ mt: '6px', color: theme.ke.muted }}>{subtitle}</Typography>}
      {action !== undefined && <Box sx={{ mt: '16px' }}>{action}</Box>}
    </Box>
  );
}

export interface KeErrorViewProps {
  /**
   * Null and undefined both select the default text, so a caller can pass on an optional message
   * as it is.
   */
  message?: string | null;
  onRetry: () => void;
}

export function KeErrorView({ message, onRetry }: KeErrorViewProps) {
  return (
    <KeEmpty
      icon={CloudOffOutlined}
      title={KE_ERROR_TITLE}
      subtitle={message ?? KE_ERROR_MESSAGE}
      action={
        <Button variant="outlined" onClick={onRetry} startIcon={<Refresh sx={{ fontSize: 18 }} />}>
          {KE_RETRY}
        </Button>
      }
    />
  );
}

/**
 * `avatarColor` takes the sum modulo 6, so the length must match that number: a shorter list would
 * give undefined for some names. Reordering the entries changes the colours people already have.
 */
const AVATAR_PALETTE: readonly Argb[] = [0xff4a3fd6, 0xff1fa97c, 0xffff5700, 0xff2e7dd1, 0xff9c3fd6, 0xffe0455a];

/**
 * Built once and shared by the calls. It splits by visible character, so letters with combining
 * marks and joined emoji stay whole.
 */
const graphemes = new Intl.Segmenter('ar', { granularity: 'grapheme' });

/**
 * Returns from the loop on the first segment, so the rest of the word is not used; an empty word
 * gives an empty string.
 */
function firstGrapheme(word: string): string {
  for (const s of graphemes.segment(word)) return s.segment;
  return '';
}

/** The first character of each of the first two words, or "؟" for a blank name. */
export function avatarInitials(name: string): string {
  // Without the trim, leading spaces would make the first split part empty and use up one of the
  // two places: " A B" would give an empty part and "A" instead of "A" and "B".
  const t = name.trim();
  if (t.length === 0) return '؟';
  return t.split(/\s+/).slice(0, 2).map(firstGrapheme).join(' ');
}

/** The same name always gets the same colour. */
export function avatarColor(name: string): Argb {
  // Adds UTF-16 code units of the name as given, spaces included. "AB" is 65 + 66 = 131, and 131 %
  // 6 = 5 picks the last entry. Callers must pass the name in the same form everywhere to get the
  // same colour.
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return AVATAR_PALETTE[sum % 6];
}

export interface KeAvatarProps {
  imageUrl?: string | null;
  name: string;
  /**
   * Width and height in pixels; the initials scale with it, so 40 gives a font size of 40 × 0.34 =
   * 13.6.
   */
  size: number;
}

export function KeAvatar({ imageUrl, name, size }: KeAvatarProps) {
  // Null while there is no picture to draw, which leaves the initials showing.
  const src = useRemoteImage(imageUrl);
  // How the image element took the src it was last given.
  const [took, setTook] = useState<{ src: string; ok: boolean } | null>(null);
  // An outcome counts only for the source it was recorded for. After the address changes, the
  // result of the earlier picture no longer matches and this is undefined again, without an effect
  // to reset it.
  const outcome = src !== null && took?.src === src ? took.ok : undefined;
  // True also while the outcome is unknown: the image must be mounted to load at all. Until then
  // it is transparent over the initials, and after an error it is removed.
  const showImage = src !== null && outcome !== false;
  const loaded = outcome === true;
  const color = avatarColor(name);
  return (
    <Box
      data-ke="avatar"
      aria-label={name}
      sx={{ position: 'relative', width: size, height: size, flex: 'none', borderRadius: '50%', overflow: 'hidden' }}
    >
      {!(showImage && loaded) && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: withOpacity(color, 0.16),
            color: hex(color),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: size * 0.34,
            fontWeight: 800,
            lineHeight: 1,
            whiteSpace: 'pre',
          }}
        >
          {avatarInitials(name)}
        </Box>
      )}
      {showImage && (
        <Box
          component="img"
          src={src}
          alt=""
          onLoad={() => setTook({ src, ok: true })}
          onError={() => setTook({ src, ok: false })}
          sx={{
            position: 'absolute',
            inset: 0,
            width: size,
            height: size,
            objectFit: 'cover',
            opacity: loaded ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}

export interface KeBadgeProps {
  text: string;
  color?: Argb;
}

/**
 * One colour serves for both parts: solid for the text and at 13% opacity for the background.
 */
export function KeBadge({ text, color = keColors.orange }: KeBadgeProps) {
  return (
    <Box
      component="span"
      data-ke="badge"
      sx={{
        display: 'inline-block',
        borderRadius: '999px',
        bgcolor: withOpacity(color, 0.13),
        color: hex(color),
        px: '8px',
        py: '3px',
        fontSize: 11.5,
        fontWeight: 800,
        lineHeight: 1.2,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Played with `alternate`, so the opacity rises for 900 ms and falls for 900 ms without a jump.
 */
const pulse = keyframes`from { opacity: 0.45; } to { opacity: 0.9; }`;

export interface KeSkeletonProps {
  /**
   * Zero or a negative number draws no bars, but the pulsing container stays.
   */
  lines: number;
  height: number;
}

/** Placeholder bars that pulse while content loads. */
export function KeSkeleton({ lines, height }: KeSkeletonProps) {
  const theme = useTheme();
  // The bars use this at 0.55 opacity, and the pulse multiplies that: they swing between about
  // 0.25 (0.55 × 0.45) and 0.5 (0.55 × 0.9).
  const base = theme.ke.brightness === 'dark' ? 0xff2c2650 : 0xffe9e7f2;
  return (
    <Box
      data-ke="skeleton"
      role="progressbar"
      aria-busy="true"
      sx={{
        p: '16px',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        animation: `${pulse} 900ms linear infinite alternate`,
      }}
    >
      {Array.from({ length: Math.max(0, lines) }, (_, i) => (
        <Box key={i} sx={{ width: '100%', height, borderRadius: '10px', bgcolor: withOpacity(base, 0.55) }} />
      ))}
    </Box>
  );
}
