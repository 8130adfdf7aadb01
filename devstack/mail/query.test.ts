// Email/query's header condition on the mail stand-in: the same matching as a real JMAP server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorOf, jmap, pick } from '@devstack/mail/testkit';
import { NOTABLE } from '@devstack/seed/mail';
import type { TestStack } from '@devstack/testkit';
import { startTestStack } from '@devstack/testkit';

const SARA = 'sara@kesuite.test';

let ds: TestStack;
let sara: string;
beforeAll(async () => {
  ds = await startTestStack();
  sara = ds.createSession(SARA);
});
afterAll(() => ds.dispose());

describe('Email/query header condition', () => {
  it('matches a header by name (any case) and by text it contains', async () => {
    const account = ds.mail.account(SARA);
    const first = account.emails.get(NOTABLE.allFiles)!;
    const [mid] = first.messageId!;
    const replies = [...account.emails.values()].filter((e) => e.references?.includes(mid)).map((e) => e.id);
    expect(replies).toHaveLength(2);
    const withInReplyTo = [...account.emails.values()].filter((e) => e.inReplyTo?.length).map((e) => e.id);
    const cases: [string, string[], string[]][] = [
      ['its Message-ID', ['Message-ID', mid], [NOTABLE.allFiles]],
      ['in angle brackets, name in lower case', ['message-id', `<${mid}>`], [NOTABLE.allFiles]],
      ['part of it', ['Message-ID', mid.split('@')[0].toUpperCase()], [NOTABLE.allFiles]],
      ['one id among the References', ['References', mid], replies],
      ['a subject as read, not as encoded', ['Subject', 'النشرة الأسبوعية — العدد 142'], [NOTABLE.newsletter]],
      ['the header present at all', ['In-Reply-To'], withInReplyTo],
      ['a header no message has', ['X-Nothing'], []],
    ];
    const answers = await jmap(
      ds,
      sara,
      cases.map(([, header], i) => ['Email/query', { filter: { header }, limit: 500 }, `q${i}`]),
    );
    cases.forEach(([name, , expected], i) =>
      expect([...pick(answers, 'Email/query', `q${i}`).ids].sort(), name).toEqual([...expected].sort()),
    );
  });

  it.each([['Message-ID'], [[]], [['Message-ID', 'x', 'y']], [['Message-ID', 3]]])(
    'refuses the header %j as invalidArguments',
    async (header) => {
      const answers = await jmap(ds, sara, [['Email/query', { filter: { header } }, 'q']]);
      expect(errorOf(answers, 'q')).toMatchObject({ type: 'invalidArguments' });
    },
  );
});
