// The colours of the call page, which is always dark.
import type { Argb } from '@/core/design/colors';

export const CALL_BG: Argb = 0xff0a0a12;
export const TILE_BG: Argb = 0xff16161f;
export const SHEET_BG: Argb = 0xff16141f;
export const VIOLET: Argb = 0xff6a5bff;
export const RED: Argb = 0xffe5484d;
export const PINK: Argb = 0xffff8296;
export const GREEN: Argb = 0xff2ee56b;
export const AMBER: Argb = 0xfff5a623;
export const ORANGE: Argb = 0xffff5700;
export const WHITE: Argb = 0xffffffff;
