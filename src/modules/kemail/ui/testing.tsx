import { ReactNode } from 'react';
import { act, fireEvent, render } from '@testing-library/react';
import { vi } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { keTheme } from '@/core/design/theme';
import { KeToastHost } from '@/core/design/toast';
import { KeScope } from '@/core/state/KeScope';
import { readCookieJar } from '@/core/net/cookieJar';
import { jsonAnswer } from '@/platform/memory/http';
import { BOXES, Call, header, Reply } from '@/modules/kemail/data/testing';
import { MailTab } from '@/modules/kemail/data/models';
import { mailContainer } from '@/modules/kemail/state/testing';

export type Fields = Record<string, unknown>;

/** What the fake mail server of the screen tests holds; tests change it between steps. */
export interface MailFixture {
  boxes: Fields[] | 'fail';
  /** The messages of each folder, newest first; an inbox tab's list by `in:<tab>`. */
  lists: Record<string, Fields[]>;
  /** The server's total; the list's length when absent. */
  totals: Record<string, number | null>;
  search: Fields[] | 'fail';
  cats: Record<string, number> | 'fail';
  /** Message lists (not searches) that fail. */
  failLists: boolean;
  /** A failing Email/set (star, read, move). */
  failSet: boolean;
  /** Holds back the answers to further pages until released. */
  holdPages: Promise<void> | null;
}

const BOXES_WITH_ARCHIVE = [...BOXES, { id: 'ar', name: 'Archive', role: 'archive', unreadEmails: 0 }];

export function messages(n: number, extra: (i: number) => Fields = () => ({})): Fields[] {
  return Array.from({ length: n }, (_, i) => header(`m${i + 1}`, extra(i)));
}

function listName(filter: Fields): string {
  if (typeof filter.inMailbox === 'string') return filter.inMailbox;
  // An inbox tab: the folder, the tab's keyword (none for the primary tab), and the exclusions.
  const conditions = (filter.conditions ?? []) as Fields[];
  const keyword = conditions.find((c) => typeof c.hasKeyword === 'string')?.hasKeyword;
  const tab = MailTab.values.find((t) => t.keyword === keyword) ?? MailTab.primary;
  return `in:${tab.name}`;
}

/**
 * A signed-in mail container over a fake server answering from `fixture`, and `show` to render an element in a
 * themed scope with the toast host.
 */
export function mailScreenSetup(init: Partial<MailFixture> = {}) {
  const fx: MailFixture = {
    boxes: BOXES_WITH_ARCHIVE,
    lists: {},
    totals: {},
    search: [],
    cats: { primary: 0 },
    failLists: false,
    failSet: false,
    holdPages: null,
    ...init,
  };
  const m = mailContainer(
    async (calls: Call[]): Promise<Reply> => {
      const out: Reply = [];
      let ids: string[] = [];
      let pool: Fields[] = [];
      for (const [name, args, id] of calls) {
        if (name === 'Mailbox/get') {
          if (fx.boxes === 'fail') throw new Error('the folders fail');
          out.push(['Mailbox/get', { list: fx.boxes }, id]);
        } else if (name === 'Email/query') {
          const filter = args.filter as Fields;
          if ('text' in filter) {
            if (fx.search === 'fail') return [['error', { type: 'serverFail' }, id]];
            pool = fx.search;
            ids = pool.map((h) => h.id as string);
            out.push(['Email/query', { ids, position: 0, total: ids.length }, id]);
            continue;
          }
          if (fx.failLists) return [['error', { type: 'serverFail' }, id]];
          const name = listName(filter);
          pool = fx.lists[name] ?? [];
          const all = pool.map((h) => h.id as string);
          let from = 0;
          if (typeof args.anchor === 'string') {
            if (fx.holdPages) await fx.holdPages;
            from = all.indexOf(args.anchor) + 1;
          }
          ids = all.slice(from, from + (args.limit as number));
          const total = name in fx.totals ? fx.totals[name] : all.length;
          out.push(['Email/query', { ids, position: from, total }, id]);
        } else if (name === 'Email/get') {
          out.push(['Email/get', { list: pool.filter((h) => ids.includes(h.id as string)) }, id]);
        } else if (name === 'Email/set') {
          const update = Object.keys((args.update as Fields) ?? {});
          out.push(
            fx.failSet
              ? ['Email/set', { notUpdated: Object.fromEntries(update.map((u) => [u, { type: 'forbidden' }])) }, id]
              : ['Email/set', { updated: Object.fromEntries(update.map((u) => [u, null])) }, id],
          );
        } else out.push(['error', { type: 'unknownMethod' }, id]);
      }
      return out;
    },
    (req) => {
      if (!req.url.includes('/api/cats')) return jsonAnswer(404, {});
      return fx.cats === 'fail' ? jsonAnswer(503, {}) : jsonAnswer(200, { counts: fx.cats });
    },
  );
  m.signIn();
  const show = async (node: ReactNode) => {
    // The cookie jar opens once per container, on its first request, and takes real time (a lazy library, the key
    // imported off the main thread): opened first, the screen's requests are answered within the ticks of settle.
    await readCookieJar(m.c);
    const view = render(
      <KeScope container={m.c}>
        <ThemeProvider theme={keTheme('light')}>
          {node}
          <KeToastHost />
        </ThemeProvider>
      </KeScope>,
    );
    await settleAll();
    return view;
  };
  /** The JMAP methods sent, by name, optionally only those whose arguments match. */
  const sent = (method: string, match: (args: Fields) => boolean = () => true) =>
    m.calls().filter(([n, a]) => n === method && match(a)).length;
  return { ...m, fx, show, sent };
}

/** Lets the fake server's answers and the renders they cause settle. */
export async function settleAll(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** Clicks an element, then lets what the click started settle. */
export async function clickAndSettle(el: Element): Promise<void> {
  await act(async () => fireEvent.click(el));
  await settleAll();
}

/**
 * Gives the scrolling areas of the mail lists a height (jsdom lays nothing out), so that the virtualised list
 * mounts the rows of one screen. Returns the undo.
 */
export function layOutScrollers(height = 800): () => void {
  const spy = vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return this.getAttribute('data-ke') === 'pull-scroll' ? height : 0;
  });
  return () => spy.mockRestore();
}
