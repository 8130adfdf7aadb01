/*
 * Computes the tonal scheme from the seed with the colour library and compares it, role by role,
 * with the stored table for both brightnesses.
 */
import { describe, expect, it } from 'vitest';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { keColors } from './colors';
import { TONAL_ROLES, TONAL_SCHEME } from './tonalScheme';

describe('the tonal scheme', () => {
  it.each(['light', 'dark'] as const)('is the %s tonal-spot scheme of the seed', (brightness) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(keColors.seed), brightness === 'dark', 0);
    // `>>> 0` gives the unsigned form the table uses: white is 0xffffffff, not -1.
    const computed = Object.fromEntries(
      TONAL_ROLES.map((role) => [role, MaterialDynamicColors[role].getArgb(scheme) >>> 0]),
    );
    expect(computed).toEqual(TONAL_SCHEME[brightness]);
  });
});
