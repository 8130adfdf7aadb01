import type { Argb, Brightness } from './colors';

/** The colour roles the theme takes from the tonal scheme. */
export const TONAL_ROLES = [
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'onSecondary',
  'secondaryContainer',
  'tertiary',
  'onError',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
] as const;

export type TonalRole = (typeof TONAL_ROLES)[number];

/**
 * The tonal-spot scheme of the app's seed colour (`keColors.seed`, contrast 0), per brightness. The seed is fixed,
 * so the scheme is too: it is kept here as values rather than computed at start-up by the colour library, which
 * the app then does not ship. `tonalScheme.test.ts` computes it again with the library and fails on any change.
 */
export const TONAL_SCHEME: Readonly<Record<Brightness, Readonly<Record<TonalRole, Argb>>>> = {
  light: {
    onPrimary: 0xffffffff,
    primaryContainer: 0xffeaddff,
    onPrimaryContainer: 0xff4e3d75,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffe9def8,
    tertiary: 0xff7e525f,
    onError: 0xffffffff,
    onSurface: 0xff1d1b20,
    onSurfaceVariant: 0xff49454e,
    surfaceContainerLow: 0xfff8f1fa,
    surfaceContainer: 0xfff2ecf4,
    surfaceContainerHigh: 0xffece6ee,
    surfaceContainerHighest: 0xffe7e0e8,
    outline: 0xff7a757f,
    outlineVariant: 0xffcac4cf,
  },
  dark: {
    onPrimary: 0xff37265d,
    primaryContainer: 0xff4e3d75,
    onPrimaryContainer: 0xffeaddff,
    onSecondary: 0xff332d41,
    secondaryContainer: 0xff4a4358,
    tertiary: 0xfff0b8c7,
    onError: 0xff690005,
    onSurface: 0xffe7e0e8,
    onSurfaceVariant: 0xffcac4cf,
    surfaceContainerLow: 0xff1d1b20,
    surfaceContainer: 0xff211f24,
    surfaceContainerHigh: 0xff2b292f,
    surfaceContainerHighest: 0xff36343a,
    outline: 0xff948f99,
    outlineVariant: 0xff49454e,
  },
};
