import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calendarAdmin } from '@devstack/calendar/standin';
import { caldavAdmin } from '@devstack/radicale/standin';
import { apiProvider } from '@/core/session';
import { KeCalMeetLinkApi, KeMeetLinkException } from '@/modules/kecal/data/meetLink';
import { signedInContainer, startTestStack, type TestStack } from '@/test/stack';
import { APPPW_DESCRIPTION, CAL_EMAIL_KEY, CAL_ID_KEY, CAL_SECRET_KEY, CalSetupNotifier } from './setup';

const SARA = 'sara@kesuite.test';

describe('the calendar set-up and meeting links against the dev stack', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  }, 60_000);
  // `stack` is still unassigned when the start failed; the optional call keeps the clean-up from
  // adding a second error.
  afterAll(() => stack?.dispose());
  beforeEach(() => calendarAdmin(stack.faults).reset());

  it('creates an app password on the mail server and keeps it in secure storage', async () => {
    const t = await signedInContainer(stack, SARA);
    const n = new CalSetupNotifier(t.c);
    await n.settled();
    // The list is not emptied between cases, so the last entry is taken as the one this build
    // made.
    const made = caldavAdmin(stack.faults).appPasswords(SARA).at(-1)!;
    expect(n.value).toEqual({
      kind: 'data',
      value: { mode: 'synced', credentials: { email: SARA, secret: made.secret }, needsRepair: false },
    });
    expect(made.description).toBe(APPPW_DESCRIPTION);
    const secure = t.platform.secure.values;
    expect([secure.get(CAL_EMAIL_KEY), secure.get(CAL_SECRET_KEY), secure.get(CAL_ID_KEY)]).toEqual([
      SARA,
      made.secret,
      String(made.id),
    ]);
  });

  it('without a session the mail server refuses, and the set-up asks for repair', async () => {
    const t = await signedInContainer(stack, SARA);
    // The container still holds the signed-in identity, so the build goes on to ask for a password
    // and is refused; with no identity it would end local without the repair flag.
    stack.expireAllSessions();
    const n = new CalSetupNotifier(t.c);
    await n.settled();
    expect(n.value).toEqual({ kind: 'data', value: { mode: 'local', needsRepair: true } });
  });

  it('makes a meeting link whose join address is on the meetings server', async () => {
    const t = await signedInContainer(stack, SARA);
    const api = new KeCalMeetLinkApi(t.c.read(apiProvider), t.c.config.servers.cal);
    const start = new Date(Date.now() + 3_600_000);
    // The title goes out trimmed, the start in whole seconds, and the 10 minutes as a duration of
    // 15.
    const link = await api.create('  مراجعة  ', start, 10 * 60_000);
    expect(link.slug).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(link.url).toBe(`${t.c.config.servers.meet}/j/${link.slug}`);
    expect(calendarAdmin(stack.faults).requests.map((r) => r.body)).toEqual([
      { title: 'مراجعة', start_ts: Math.floor(start.getTime() / 1000), duration: 15 },
    ]);
  });

  it.each<[string, () => void, string]>([
    ['a failing link', () => calendarAdmin(stack.faults).linkFails('room_limit'), 'room_limit'],
    ['a link without slug or url', () => calendarAdmin(stack.faults).badShape(), 'bad_shape'],
    ['an ended session', () => stack.expireAllSessions(), 'unauthorized'],
  ])('%s fails with its code', async (_name, arrange, code) => {
    // Signing in comes before `arrange`, so that the session being ended is the one this container
    // uses.
    const t = await signedInContainer(stack, SARA);
    arrange();
    const api = new KeCalMeetLinkApi(t.c.read(apiProvider), t.c.config.servers.cal);
    const e = await api.create('t', new Date(), 30 * 60_000).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(KeMeetLinkException);
    expect((e as KeMeetLinkException).code).toBe(code);
  });
});
