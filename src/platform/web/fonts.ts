import { KeLog } from '@/platform/log';

/**
 * Starts loading the faces of `family` in `weights` that cover `sample`, and settles once they have loaded or
 * failed (a failure is logged; the text then shows in a fallback font). A layout made while a face is still on
 * its way measures the text in a fallback font first, which is slow to look up, and lays it out again when the
 * face arrives.
 */
export function loadFontFaces(
  fonts: FontFaceSet,
  family: string,
  weights: readonly number[],
  sample: string,
  log: KeLog,
): Promise<void> {
  return Promise.all(weights.map((w) => fonts.load(`${w} 16px "${family}"`, sample))).then(
    () => undefined,
    (e: unknown) => log.warn(`the ${family} typeface did not load`, e),
  );
}
