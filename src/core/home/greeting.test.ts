/*
 * Pins the hours at which the greeting changes, the cut of the name to its first word and the
 * Arabic date line, with fixed dates.
 */
import { describe, expect, it } from 'vitest';
import { homeDate, homeGreeting } from './greeting';

/**
 * Months count from 0, so 11 is December; the date is in the machine's own time zone.
 */
const at = (h: number, m: number) => new Date(2026, 11, 26, h, m);

describe('home greeting', () => {
  it.each([
    [at(0, 0), 'صباح الخير'],
    [at(11, 59), 'صباح الخير'],
    [at(12, 0), 'حيّاك'],
    [at(16, 59), 'حيّاك'],
    [at(17, 0), 'مساء الخير'],
    [at(23, 59), 'مساء الخير'],
  ])('at %s greets with %s', (now, greeting) => {
    expect(homeGreeting(now, 'سارة العتيبي')).toBe(`${greeting} سارة`);
  });

  it.each([
    ['', 'صباح الخير'],
    [' \t\n ', 'صباح الخير'],
    ['  بلا   اتصال ', 'صباح الخير بلا'],
  ])('takes the first word of %j', (name, line) => {
    expect(homeGreeting(at(9, 0), name)).toBe(line);
  });

  it('writes the date as weekday, day and month in Arabic, without a comma', () => {
    expect(homeDate(at(10, 0))).toBe('السبت 26 ديسمبر');
  });
});
