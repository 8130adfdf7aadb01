/** Colours are 32-bit ARGB numbers, as in the palette tables. */
export type Argb = number;

export const keColors = {
  seed: 0xff3a2666,
  purple: 0xff6a5bff,
  orange: 0xffff5700,
  danger: 0xffe5484d,
  mutedLight: 0xff6e6a80,
  mutedDark: 0xff8b8bb0,
} as const;

export type Brightness = 'light' | 'dark';

/** "#rrggbb" of an ARGB colour (alpha ignored). */
export function hex(c: Argb): string {
  return '#' + (c & 0xffffff).toString(16).padStart(6, '0');
}

/** The colour at the given opacity, as a CSS colour. */
export function withOpacity(c: Argb, opacity: number): string {
  const r = (c >> 16) & 0xff;
  const g = (c >> 8) & 0xff;
  const b = c & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export function mutedColor(b: Brightness): string {
  return hex(b === 'dark' ? keColors.mutedDark : keColors.mutedLight);
}
