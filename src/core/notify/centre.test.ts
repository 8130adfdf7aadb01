import { describe, expect, it } from 'vitest';
import { userDataOf } from '@/core/session';
import { MemoryFiles } from '@/platform/memory/files';
import { MAX_ITEMS, NotifyCenter, notifyCenterProvider, startNotifyCentre } from './centre';
import { notifyItemToJson, type NotifyItem } from './item';
import { collectingModule, flush, notifyContainer, notifyItem } from './testing';

const FILE = '/support/notify_state.json';

async function readState(files: MemoryFiles) {
  return JSON.parse(await files.readText(FILE)) as { pushed: string[]; openedAt: number; items: Array<{ id: string }> };
}

/** A signed-in centre over modules that answer from `gathered`, with its first collection done. */
async function centreWith(gathered: { items: NotifyItem[] }, files = new MemoryFiles()) {
  const t = notifyContainer([collectingModule('kemail', () => gathered.items)], files);
  t.signIn();
  const centre = t.c.read(notifyCenterProvider);
  await centre.ready;
  await flush();
  return {
    ...t,
    centre,
    files,
    ids: () => centre.items.map((i) => i.id),
    shown: () => t.platform.localNotifications.shown,
  };
}

/** The notices that items (not the summary) put into the shade. */
const itemNotices = (shown: Array<{ summary: boolean; tag: string }>) =>
  shown.filter((n) => !n.summary).map((n) => n.tag);

describe('NotifyCenter collection', () => {
  it('merges new items newest first, keeps the first of two with one id, and presents each once', async () => {
    const g = { items: [notifyItem('a', 1), notifyItem('b', 5), notifyItem('a', 9, { title: 'ثانٍ' })] };
    const t = await centreWith(g);
    expect(t.ids()).toEqual(['b', 'a']);
    expect(t.centre.items[1].title).toBe('بريد من a');
    expect(itemNotices(t.shown())).toEqual([]); // their times are long past: recorded, not shown
    expect([...t.centre.pushedIds]).toEqual(['a', 'b']);

    g.items = [notifyItem('c', 3), notifyItem('b', 5)];
    await t.centre.collect();
    expect(t.ids()).toEqual(['b', 'c', 'a']);
    expect((await readState(t.files)).items.map((i) => i.id)).toEqual(['b', 'c', 'a']);
  });

  it('shows just-arrived items in the shade, once, also when they are gathered again after clear-all', async () => {
    const now = new Date();
    const g = { items: [notifyItem('new', 0, { time: now, title: 'بريد من ليلى' })] };
    const t = await centreWith(g);
    expect(itemNotices(t.shown())).toEqual(['mail:بريد من ليلى']);
    await t.centre.clearAll();
    expect(t.ids()).toEqual([]);
    await t.centre.collect();
    expect(t.ids()).toEqual(['new']);
    expect(itemNotices(t.shown())).toHaveLength(1);
  });

  it('keeps at most 120 items, dropping the oldest', async () => {
    const many = Array.from({ length: 130 }, (_, i) => notifyItem(`m${i}`, i));
    const t = await centreWith({ items: many });
    expect(t.centre.items).toHaveLength(MAX_ITEMS);
    expect(t.centre.items[0].id).toBe('m129');
    expect(t.centre.items.at(-1)!.id).toBe('m10');
  });

  it('does nothing while signed out, and drops a collection asked for while one runs', async () => {
    let release!: () => void;
    let calls = 0;
    const t = notifyContainer([
      collectingModule('kemail', async () => {
        calls++;
        await new Promise<void>((r) => (release = r));
        return [notifyItem('a')];
      }),
    ]);
    const centre = t.c.read(notifyCenterProvider);
    await centre.ready;
    await flush();
    expect(calls).toBe(0);
    expect(await t.platform.files.exists(FILE)).toBe(false);

    t.signIn();
    const first = centre.collect();
    await flush();
    await centre.collect(); // returns at once
    expect(calls).toBe(1);
    release();
    await first;
    expect(centre.items.map((i) => i.id)).toEqual(['a']);
    expect(centre.busy).toBe(false);
  });

  it('still loads and collects when the permission prompt is never answered', async () => {
    const t = notifyContainer([collectingModule('kemail', () => [notifyItem('a')])]);
    t.platform.localNotifications.requestPermission = () => new Promise<boolean>(() => {});
    t.signIn();
    const centre = t.c.read(notifyCenterProvider);
    centre.permissionWaitMs = 20;
    await centre.ready;
    await flush();
    expect(centre.items.map((i) => i.id)).toEqual(['a']);
  });

  it('lets a failing collector give nothing while the others still run', async () => {
    const t = notifyContainer([
      collectingModule('kemail', () => Promise.reject(new Error('down'))),
      collectingModule('kecal', () => [notifyItem('cal:1', 0, { source: 'kecal' })]),
    ]);
    t.signIn();
    const centre = t.c.read(notifyCenterProvider);
    await centre.ready;
    await flush();
    expect(centre.items.map((i) => i.id)).toEqual(['cal:1']);
    expect(t.platform.log.lines.some((l) => l.tag === 'notify' && /kemail/.test(l.message))).toBe(true);
  });
});

describe('NotifyCenter unread count and pushes', () => {
  it('counts items after the last opening; opening clears the shade and keeps upcoming items unread', async () => {
    const now = Date.now();
    const past = notifyItem('past', 0, { time: new Date(now - 3_600_000) });
    const soon = notifyItem('cal:soon', 0, { source: 'kecal', time: new Date(now + 3_600_000) });
    const t = await centreWith({ items: [past, soon] });
    expect(t.centre.unread.getState()).toBe(2);
    await t.centre.markOpened();
    expect(t.centre.unread.getState()).toBe(1);
    expect(t.platform.localNotifications.cancelled).toBe(1);
    expect((await readState(t.files)).openedAt).toBe(t.centre.openedAt.getTime());
  });

  it('adds a foreground push at the head, and ignores one whose id it holds', async () => {
    const t = await centreWith({ items: [notifyItem('a', 1)] });
    t.centre.addRemote({ id: 'fcm:1', title: 'دفعة', body: '', route: null });
    await flush();
    expect(t.ids()).toEqual(['fcm:1', 'a']);
    const first = t.centre.items[0];
    t.centre.addRemote({ id: 'a', title: 'آخر', body: '', route: null });
    t.centre.addRemote({ id: 'fcm:1', title: 'آخر', body: '', route: null });
    await flush();
    expect(t.centre.items[0]).toBe(first);
    expect(t.ids()).toEqual(['fcm:1', 'a']);
    expect((await readState(t.files)).pushed).toEqual(['a', 'fcm:1']);
  });

  it('writes only the 500 most recently added presented ids', async () => {
    const t = await centreWith({ items: [] });
    for (let i = 0; i < 510; i++) t.centre.pushedIds.add(`id${i}`);
    await t.centre._persist();
    const pushed = (await readState(t.files)).pushed;
    expect(pushed).toHaveLength(500);
    expect(pushed[0]).toBe('id10');
    expect(pushed.at(-1)).toBe('id509');
  });
});

describe('NotifyCenter state file', () => {
  const stored = (over: Record<string, unknown>) =>
    JSON.stringify({
      pushed: ['x', 7, 'y'],
      openedAt: 1000,
      items: [notifyItemToJson(notifyItem('kept', 2))],
      ...over,
    });

  it.each([
    [
      'an item without a text id is skipped',
      { items: [{ title: 'x' }, notifyItemToJson(notifyItem('kept'))] },
      ['kept'],
      1000,
    ],
    [
      'a number as a title loads no item, but the ids and the opening time',
      { items: [{ id: 'b', title: 3 }] },
      [],
      1000,
    ],
    ['a wrong opening time stops before the items', { openedAt: 'soon' }, [], 0],
  ])('%s', async (_name, over, want, openedAt) => {
    const files = new MemoryFiles();
    await files.writeText(FILE, stored(over));
    const t = await centreWith({ items: [] }, files);
    expect(t.ids()).toEqual(want);
    expect([...t.centre.pushedIds]).toEqual(['x', 'y']);
    expect(t.centre.openedAt.getTime()).toBe(openedAt);
  });

  it.each([
    [
      'a push',
      (c: NotifyCenter) => c.addRemote({ id: 'fcm:1', title: 'دفعة', body: '', route: null }),
      ['fcm:1', 'kept'],
    ],
    ['clear-all', (c: NotifyCenter) => c.clearAll(), []],
    ['opening the screen', (c: NotifyCenter) => c.markOpened(), ['kept']],
  ])(
    'writes nothing before the file is taken over: %s during the load keeps what was stored',
    async (_n, act, want) => {
      const files = new MemoryFiles();
      await files.writeText(FILE, stored({}));
      let openRead!: () => void;
      const reading = new Promise<void>((r) => (openRead = r));
      const readText = files.readText.bind(files);
      files.readText = async (p) => {
        await reading;
        return readText(p);
      };
      const t = notifyContainer([], files);
      t.signIn();
      const centre = t.c.read(notifyCenterProvider);
      await flush();
      const acting = act(centre);
      await flush();
      expect(await readText(FILE)).toBe(stored({}));

      openRead();
      await acting;
      await flush();
      expect(centre.items.map((i) => i.id)).toEqual(want);
      const written = await readState(files);
      expect(written.items.map((i) => i.id)).toEqual(want);
      expect(written.pushed.slice(0, 2)).toEqual(['x', 'y']);
    },
  );

  it('starts where the last run ended', async () => {
    const files = new MemoryFiles();
    const first = await centreWith({ items: [notifyItem('a', 1)] }, files);
    await first.centre.markOpened();
    const again = await centreWith({ items: [] }, files);
    expect(again.ids()).toEqual(['a']);
    expect(again.centre.openedAt).toEqual(first.centre.openedAt);
    expect([...again.centre.pushedIds]).toEqual(['a']);
  });
});

describe('NotifyCenter and a change of user', () => {
  it("drops the previous user's items, ids and file, and a collection under way merges nothing", async () => {
    let hold: Promise<void> | null = null;
    const g = { items: [notifyItem('sara-1', 1)] };
    const t = notifyContainer([
      collectingModule('kemail', async () => {
        const items = g.items;
        if (hold) await hold;
        return items;
      }),
    ]);
    t.signIn();
    const centre = t.c.read(notifyCenterProvider);
    await centre.ready;
    await flush();
    expect(centre.items.map((i) => i.id)).toEqual(['sara-1']);

    let release!: () => void;
    hold = new Promise<void>((r) => (release = r));
    g.items = [notifyItem('sara-2', 2)];
    const collecting = centre.collect();
    await flush();
    await userDataOf(t.c).forget();
    release();
    await collecting;
    expect(centre.items).toEqual([]);
    expect(centre.pushedIds.size).toBe(0);
    expect(centre.openedAt.getTime()).toBe(0);
    expect(await t.platform.files.exists(FILE)).toBe(false);
  });

  it('removes the file even when the centre was never read in this run', async () => {
    const files = new MemoryFiles();
    await files.writeText(FILE, '{"items":[]}');
    const t = notifyContainer([], files);
    startNotifyCentre(t.c);
    await userDataOf(t.c).forget();
    expect(await files.exists(FILE)).toBe(false);
  });
});
