// The committed binary fixtures of the drive stand-in (made by makeFixtures.ts), read once per process.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const FIXTURE_DIR = fileURLToPath(new URL('./fixtures', import.meta.url));

/** Pages of the long manual. */
export const MANUAL_PAGES = 300;

export const FIXTURE_NAMES = [
  'report.pdf',
  'export.pdf',
  'manual.pdf',
  'thumb-pdf.jpg',
  'photo.jpg',
  'mock.png',
  'chart.webp',
  'anim.gif',
  'thumb-photo.jpg',
  'thumb-mock.jpg',
  'thumb-chart.jpg',
  'thumb-anim.jpg',
  'intro.webm',
  'voice.wav',
  'icon.svg',
  'script.svg',
  'letter.docx',
  'budget.xlsx',
  'deck.pptx',
] as const;

export type FixtureName = (typeof FIXTURE_NAMES)[number];

let cache: Map<FixtureName, Buffer> | undefined;

/** The bytes of a fixture (all of them are read on first use). */
export function fixture(name: FixtureName): Buffer {
  cache ??= new Map(FIXTURE_NAMES.map((n) => [n, readFileSync(`${FIXTURE_DIR}/${n}`)]));
  return cache.get(name)!;
}
