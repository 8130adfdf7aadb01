// The committed binary fixtures of the drive stand-in (made by makeFixtures.ts), read once per process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The fixtures' folder. A page's test (jsdom) names this module by a web address, not a file: there the
 * module's own folder comes from the runner.
 */
export function fixtureDir(): string {
  const url = String(import.meta.url);
  if (url.startsWith('file:')) return fileURLToPath(new URL('./fixtures', url).href);
  const dirname = (import.meta as { dirname?: string }).dirname;
  return join(dirname ?? join(process.cwd(), 'devstack', 'drive'), 'fixtures');
}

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
  cache ??= new Map(FIXTURE_NAMES.map((n) => [n, readFileSync(`${fixtureDir()}/${n}`)]));
  return cache.get(name)!;
}
