/*
 * Pins the pure functions that turn a push into a kind, a topic and a shade id, then the rate gate
 * that decides whether it is shown. The expected ids are fixed numbers because a topic must give
 * the same id in each process. The gate tests pass their own times, so none of them waits.
 */
import { describe, expect, it } from 'vitest';
import { PushGate } from './gate';
import { arNotifCount, keNotifIdFor, kindFromRoute, topicFor } from './kinds';

describe('notification kinds, topics and ids', () => {
  // The empty topic hashes to 0, which becomes 1; that lies in the reserved range below 16, so 16
  // is added and the id is 17.
  it.each([
    ['mail', 133592045],
    ['misc', 667250332],
    ['cal', 928321109],
    ['meet', 226314403],
    ['', 17],
  ])('keNotifIdFor(%j) is %i', (topic, id) => {
    expect(keNotifIdFor(topic)).toBe(id);
  });

  it('never gives a reserved id', () => {
    for (let i = 0; i < 2000; i++) expect(keNotifIdFor(`t${i}`)).toBeGreaterThanOrEqual(16);
  });

  it.each([
    [0, 'لا تنبيهات جديدة'],
    [-3, 'لا تنبيهات جديدة'],
    [1, 'تنبيه جديد'],
    [2, 'تنبيهان جديدان'],
    [3, '٣ تنبيهات جديدة'],
    [10, '١٠ تنبيهات جديدة'],
    [11, '١١ تنبيهاً جديداً'],
    [120, '١٢٠ تنبيهاً جديداً'],
  ])('arNotifCount(%i)', (n, text) => {
    expect(arNotifCount(n)).toBe(text);
  });

  // A meet topic takes the text after the last slash, so "/meet/" and the slashless "room" both
  // fall back to the bare kind. Mail groups by the trimmed title and ignores the route.
  it.each([
    ['meet', '/meet/join/abc', null, 'meet:abc'],
    ['meet', '/meet/', null, 'meet'],
    ['meet', 'room', null, 'meet'],
    ['cal', '  /cal  ', null, 'cal:/cal'],
    ['mail', '/mail/thread/1', '  بريد من سارة ', 'mail:بريد من سارة'],
    ['mail', null, '  ', 'mail'],
    ['other', null, null, 'misc'],
  ] as const)('topicFor(%s, %j, %j) is %j', (kind, route, title, topic) => {
    expect(topicFor(kind, route, title)).toBe(topic);
  });

  it.each([
    ['/mailbox', 'mail'],
    [' /j/xyz', 'meet'],
    ['/calendar', 'cal'],
    ['/drive', 'other'],
    [null, 'other'],
  ])('kindFromRoute(%j) is %s', (route, kind) => {
    expect(kindFromRoute(route)).toBe(kind);
  });
});

describe('PushGate', () => {
  const at = (ms: number) => new Date(1_000_000 + ms);

  it('shows five a minute, counts the rest as overflow until reset', () => {
    const g = new PushGate();
    const outcomes = [0, 1, 2, 3, 4, 5, 6].map((i) => g.admit(at(i)).outcome);
    expect(outcomes).toEqual(['show', 'show', 'show', 'show', 'show', 'overflow', 'overflow']);
    expect(g.overflowCount).toBe(2);
    g.reset();
    // Only 7 ms have passed since the first admission, so this shows that reset empties the window
    // as well as the overflow count.
    expect(g.admit(at(7)).outcome).toBe('show');
    expect(g.overflowCount).toBe(0);
  });

  it('drops admitted times only when more than 60 seconds old', () => {
    const g = new PushGate();
    for (let i = 0; i < 5; i++) g.admit(at(0));
    expect(g.admit(at(60_000)).outcome).toBe('overflow');
    expect(g.admit(at(60_001)).outcome).toBe('show');
  });

  it('lets stale notifications through to the log only, without counting them', () => {
    const g = new PushGate();
    const now = at(500_000);
    expect(g.admit(now, new Date(now.getTime() - 180_001))).toMatchObject({ outcome: 'logOnly', reason: 'stale' });
    expect(g.admittedTimes).toEqual([]);
    expect(g.overflowCount).toBe(0);
    // The age limit is inclusive: 180 000 ms is still shown, 180 001 is not, and a time in the
    // future counts as fresh.
    expect(g.admit(now, new Date(now.getTime() - 180_000)).outcome).toBe('show');
    expect(g.admit(now, new Date(now.getTime() + 60_000)).outcome).toBe('show');
  });
});
