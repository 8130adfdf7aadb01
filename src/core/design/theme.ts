/*
 * Builds the app's Material UI theme for light or dark. keScheme joins a small hand-set palette
 * with a generated tonal table into one set of CSS colour strings, taking the brand, page and text
 * colours from the palette and the other roles from the table. keTheme hands that set to the
 * toolkit twice: spread over the standard palette and component overrides, and whole under `ke`,
 * where components can read roles the standard palette lacks. Nothing is cached, so each keTheme
 * call returns a new theme object.
 */
import { createTheme, Theme } from '@mui/material/styles';
import { arSA } from '@mui/material/locale';
import { Argb, Brightness, hex, keColors, withOpacity } from './colors';
import { TONAL_SCHEME, TonalRole } from './tonalScheme';

/**
 * Only a family name: the text falls back to the `sans-serif` named after it wherever the font is
 * not available.
 */
export const KE_FONT = 'Tajawal';

/**
 * The colours set by hand for one brightness, as numbers; keScheme turns them into CSS strings.
 */
interface KePalette {
  primary: Argb;
  secondary: Argb;
  error: Argb;
  surface: Argb;
  /**
   * Null means that the palette has no colour of its own here and the tonal table's is used, as in
   * light.
   */
  surfaceContainerHighest: Argb | null;
  page: Argb;
  text: Argb;
  muted: Argb;
  line: Argb;
}

/**
 * Each number holds alpha, red, green and blue, one byte each: 0xff3a2666 is the opaque form of
 * `#3a2666`. The Record type makes the compiler demand an entry for each brightness.
 */
const PALETTE: Record<Brightness, KePalette> = {
  light: {
    primary: 0xff3a2666,
    secondary: 0xffff5700,
    error: 0xffe5484d,
    surface: 0xffffffff,
    surfaceContainerHighest: null,
    page: 0xfffbfbff,
    text: 0xff1d1a2b,
    muted: 0xff6e6a80,
    line: 0xffe9e7f2,
  },
  dark: {
    primary: 0xff6a5bff,
    secondary: 0xffff5700,
    error: 0xffe5484d,
    surface: 0xff1c1738,
    surfaceContainerHighest: 0xff241e45,
    page: 0xff141029,
    text: 0xfff2f0fa,
    muted: 0xff8b8bb0,
    line: 0xff2c2650,
  },
};

/** The scheme colours that the components use, as CSS colours. */
export interface KeScheme {
  brightness: Brightness;
  primary: string;
  /**
   * The `on` roles are the colours for text and icons drawn on the role they name, so the two have
   * to be changed together to stay readable.
   */
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  /** Page background and top bar. */
  page: string;
  text: string;
  muted: string;
  line: string;
}

/**
 * Adds `ke` to the toolkit's own types, so that createTheme accepts it and components can read
 * `theme.ke` without a cast. It is optional in the options but required on the finished theme, so
 * a theme made without it would type-check and still yield undefined there.
 */
declare module '@mui/material/styles' {
  interface Theme {
    ke: KeScheme;
  }
  interface ThemeOptions {
    ke?: KeScheme;
  }
}

/** The tonal scheme generated from the seed, with the app's own colours laid over it. */
export function keScheme(brightness: Brightness): KeScheme {
  const t = TONAL_SCHEME[brightness];
  // Looks up a role of the tonal table for this brightness and converts it to a CSS colour; the
  // role type turns a misspelt name into a compile error.
  const g = (role: TonalRole) => hex(t[role]);
  const p = PALETTE[brightness];
  // Colours from `p` are the hand-set ones and those from `g` are generated. Moving a role from
  // one source to the other changes it for both brightnesses, unless it is nullable like
  // surfaceContainerHighest.
  return {
    brightness,
    primary: hex(p.primary),
    onPrimary: g('onPrimary'),
    primaryContainer: g('primaryContainer'),
    onPrimaryContainer: g('onPrimaryContainer'),
    secondary: hex(p.secondary),
    onSecondary: g('onSecondary'),
    secondaryContainer: g('secondaryContainer'),
    tertiary: g('tertiary'),
    error: hex(p.error),
    onError: g('onError'),
    surface: hex(p.surface),
    onSurface: g('onSurface'),
    onSurfaceVariant: g('onSurfaceVariant'),
    surfaceContainerLow: g('surfaceContainerLow'),
    surfaceContainer: g('surfaceContainer'),
    surfaceContainerHigh: g('surfaceContainerHigh'),
    surfaceContainerHighest:
      p.surfaceContainerHighest !== null ? hex(p.surfaceContainerHighest) : g('surfaceContainerHighest'),
    outline: g('outline'),
    outlineVariant: g('outlineVariant'),
    page: hex(p.page),
    text: hex(p.text),
    muted: hex(p.muted),
    line: hex(p.line),
  };
}

/**
 * A radius in pixels far above half a button's height. Browsers scale radii that are too large
 * down to fit, which leaves fully rounded ends at any ordinary button size.
 */
const PILL = 999;

/** The complete theme for one brightness. */
export function keTheme(brightness: Brightness): Theme {
  const ke = keScheme(brightness);
  // Picks the few colours below that are written out per brightness instead of being read from the
  // scheme.
  const dark = brightness === 'dark';
  // Later arguments are deep-merged over the first, so the locale adds its default texts to the
  // components without dropping the style overrides. `direction: 'rtl'` only tells components
  // which way to behave; mirroring the CSS itself is the job of a stylis plugin in the emotion
  // cache. Plain numbers in the style overrides are pixels, not multiples of `shape.borderRadius`.
  return createTheme(
    {
      ke,
      direction: 'rtl',
      palette: {
        mode: brightness,
        primary: { main: ke.primary, contrastText: ke.onPrimary },
        secondary: { main: ke.secondary, contrastText: '#ffffff' },
        error: { main: ke.error, contrastText: ke.onError },
        background: { default: ke.page, paper: ke.surface },
        text: { primary: ke.text, secondary: ke.muted },
        divider: ke.line,
      },
      typography: {
        fontFamily: `"${KE_FONT}", sans-serif`,
        button: { textTransform: 'none' },
      },
      shape: { borderRadius: 12 },
      components: {
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: ke.page, color: ke.text } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: ke.page, color: ke.text, backgroundImage: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { '& .MuiTypography-h6': { fontSize: 19, fontWeight: 800 } } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: ke.surface,
              backgroundImage: 'none',
              borderRadius: 16,
              border: `1px solid ${ke.line}`,
              margin: 0,
            },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: ke.line } } },
        MuiBottomNavigation: {
          styleOverrides: { root: { height: 62, backgroundColor: dark ? '#1c1738' : ke.surface } },
        },
        MuiBottomNavigationAction: {
          defaultProps: { showLabel: false },
          styleOverrides: {
            root: {
              color: ke.text,
              minWidth: 0,
              '& .MuiBottomNavigationAction-label': { fontSize: 11.5, fontWeight: 700, color: ke.text },
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: PILL, fontWeight: 700 },
            contained: {
              backgroundColor: hex(keColors.orange),
              color: '#ffffff',
              fontSize: 15,
              padding: '13px 22px',
              boxShadow: 'none',
              '&:hover': { backgroundColor: hex(keColors.orange), boxShadow: 'none' },
            },
            outlined: {
              color: dark ? '#f2f0fa' : '#3a2666',
              borderColor: ke.line,
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: ke.surface,
              borderRadius: 12,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: ke.line },
              '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: ke.line },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: hex(keColors.purple), borderWidth: 1.4 },
            },
            input: {
              padding: '12px 14px',
              '&::placeholder': { color: ke.muted, opacity: 1 },
            },
          },
        },
        MuiInputLabel: { styleOverrides: { root: { color: ke.muted } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              borderRadius: 10,
              backgroundColor: dark ? '#ffffff' : '#1d1a2b',
              color: dark ? '#1d1a2b' : '#ffffff',
              fontFamily: `"${KE_FONT}", sans-serif`,
            },
          },
        },
        MuiListItemIcon: { styleOverrides: { root: { color: ke.muted } } },
        MuiBadge: { styleOverrides: { badge: { backgroundColor: hex(keColors.orange), color: '#ffffff' } } },
      },
    },
    // The toolkit's own texts of its standard components, in Arabic.
    arSA,
  );
}

/** The navigation indicator's fill: the orange accent, a little stronger in dark. */
export function navIndicator(brightness: Brightness): string {
  // The second argument is an opacity fraction, so the bar behind shows through the fill: 0.18 in
  // dark, and 0.14 otherwise.
  return withOpacity(keColors.orange, brightness === 'dark' ? 0.18 : 0.14);
}
