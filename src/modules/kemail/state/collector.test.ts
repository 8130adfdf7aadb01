/*
 * Checks how unread mail becomes notification items, using a container that starts signed out and
 * a server function built from a list of messages. Each test signs in where it needs to, runs the
 * collector directly and compares the items, or the recorded calls, with what is expected. Having
 * no inbox and a failing server both have to end in an empty list rather than an error.
 */
import { describe, expect, it } from 'vitest';
import { BOXES, Call, header, Reply } from '@/modules/kemail/data/testing';
import { collectMailNotifications } from './collector';
import { mailContainer } from './testing';

/** Answers folder reads, and unread queries with the given messages. */
function server(messages: Array<Record<string, unknown>>, boxes: unknown[] = BOXES) {
  return (calls: Call[]): Reply =>
    calls.map(([name, _args, id]) => {
      if (name === 'Mailbox/get') return ['Mailbox/get', { list: boxes }, id];
      if (name === 'Email/query') return ['Email/query', { ids: messages.map((m) => m.id), position: 0, total: 9 }, id];
      if (name === 'Email/get') return ['Email/get', { list: messages }, id];
      return ['error', { type: 'unknownMethod' }, id];
    });
}

describe('collectMailNotifications', () => {
  it('sends nothing and gives nothing unless signed in', async () => {
    const m = mailContainer(server([header('a')]));
    expect(await collectMailNotifications(m.c)).toEqual([]);
    m.signOut();
    expect(await collectMailNotifications(m.c)).toEqual([]);
    // An empty record proves that the signed-out case is settled before any request goes out.
    expect(m.calls()).toEqual([]);
  });

  // The title falls back step by step: the sender's name, the address when the name is blank, then
  // a general title when there is no sender. A blank subject gets a placeholder, and the slash in
  // x/y is escaped so that the thread id stays one path segment.
  it('makes one item per unread message, titled by its sender', async () => {
    const m = mailContainer(
      server([
        header('a', { from: [{ name: 'ليلى', email: 'layla@kesuite.test' }], receivedAt: '2026-12-20T09:00:00Z' }),
        header('b', { from: [{ name: ' ', email: 'omar@kesuite.test' }], subject: '   ', threadId: 'x/y' }),
        header('c', { from: [] }),
      ]),
    );
    m.signIn();
    const items = await collectMailNotifications(m.c);
    expect(items.map((i) => [i.id, i.source, i.title, i.body, i.route])).toEqual([
      ['mail:a', 'kemail', 'بريد من ليلى', 'رسالة a', '/mail/thread/t-a'],
      ['mail:b', 'kemail', 'بريد من omar@kesuite.test', '(بلا موضوع)', '/mail/thread/x%2Fy'],
      ['mail:c', 'kemail', 'بريد جديد', 'رسالة c', '/mail/thread/t-c'],
    ]);
    expect(items[0].time).toEqual(new Date('2026-12-20T09:00:00Z'));
    const query = m.calls().find((c) => c[0] === 'Email/query')!;
    // An empty object matches any condition, but the array length must agree: exactly three
    // conditions, the second excluding seen messages.
    expect(query[1]).toMatchObject({ limit: 10, filter: { conditions: [{}, { notKeyword: '$seen' }, {}] } });
    // A second run gives equal items, so collecting does not use the messages up.
    expect(await collectMailNotifications(m.c)).toEqual(items);
  });

  it('gives nothing for an account without an inbox, or when the server fails', async () => {
    const noInbox = mailContainer(
      server(
        [header('a')],
        BOXES.filter((b) => b.role !== 'inbox'),
      ),
    );
    noInbox.signIn();
    expect(await collectMailNotifications(noInbox.c)).toEqual([]);
    const down = mailContainer(() => {
      throw new Error('down');
    });
    down.signIn();
    expect(await collectMailNotifications(down.c)).toEqual([]);
  });
});
