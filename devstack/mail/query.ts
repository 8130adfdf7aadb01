// Email/query: filters, sorting and windows over one account's messages, and
// the inbox tab rules that "/api/cats" counts by.
import { MethodError, invalidArguments, isObject } from './errors';
import { headerFields } from './mime';
import type { Account, StoredEmail } from './store';

type Pred = (e: StoredEmail) => boolean;

export interface QueryContext {
  account: Account;
  /** Turns "#creationId" into the id created earlier in the request. */
  resolveId: (id: string) => string;
}

const CONDITION_KEYS = new Set([
  'inMailbox',
  'inMailboxOtherThan',
  'before',
  'after',
  'minSize',
  'maxSize',
  'allInThreadHaveKeyword',
  'someInThreadHaveKeyword',
  'noneInThreadHaveKeyword',
  'hasKeyword',
  'notKeyword',
  'hasAttachment',
  'text',
  'from',
  'to',
  'cc',
  'bcc',
  'subject',
  'body',
  'header',
]);

const UTC_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

function utc(v: unknown, key: string): number {
  if (typeof v !== 'string' || !UTC_DATE.test(v) || Number.isNaN(Date.parse(v)))
    throw invalidArguments(`${key} must be a UTC date such as 2025-03-05T07:08:09Z`);
  return Date.parse(v);
}

function str(v: unknown, key: string): string {
  if (typeof v !== 'string') throw invalidArguments(`${key} must be a text`);
  return v;
}

function uint(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw invalidArguments(`${key} must be a whole number of 0 or more`);
  return v;
}

/** Most operators and conditions in one filter, all levels together. */
export const MAX_FILTER_CONDITIONS = 100;
/** Most distinct words in one text condition. */
export const MAX_SEARCH_TERMS = 32;
/** Most comparators in one sort. */
export const MAX_SORT_COMPARATORS = 8;

/** The distinct whitespace-separated terms, each of which must occur (case-insensitively) in the text. */
function terms(q: string, key: string): string[] {
  const out = [...new Set(q.toLowerCase().split(/\s+/).filter(Boolean))];
  if (out.length > MAX_SEARCH_TERMS)
    throw new MethodError('unsupportedFilter', `${key} may hold at most ${MAX_SEARCH_TERMS} distinct words`);
  return out;
}

const matchAll = (needles: string[], haystacks: string[]) => needles.every((n) => haystacks.some((h) => h.includes(n)));

/** Checks a filter and turns it into a predicate. */
export function compileFilter(filter: unknown, ctx: QueryContext): Pred {
  if (filter === null || filter === undefined) return () => true;
  if (!isObject(filter)) throw invalidArguments('filter must be an object or null');
  const threads = lazyThreads(ctx.account);
  return compile(filter, ctx, threads, 0, { left: MAX_FILTER_CONDITIONS });
}

/** Counts one operator or condition against what is left of a filter's allowance. */
function spend(budget: { left: number }): void {
  if (--budget.left < 0)
    throw new MethodError('unsupportedFilter', `a filter may hold at most ${MAX_FILTER_CONDITIONS} conditions`);
}

function lazyThreads(account: Account): () => Map<string, StoredEmail[]> {
  let map: Map<string, StoredEmail[]> | undefined;
  return () => {
    if (!map) {
      map = new Map();
      for (const e of account.emails.values()) {
        const l = map.get(e.threadId);
        if (l) l.push(e);
        else map.set(e.threadId, [e]);
      }
    }
    return map;
  };
}

function compile(
  f: Record<string, unknown>,
  ctx: QueryContext,
  threads: () => Map<string, StoredEmail[]>,
  depth: number,
  budget: { left: number },
): Pred {
  if (depth > 16) throw new MethodError('unsupportedFilter', 'filter is nested too deeply');
  if ('operator' in f) {
    spend(budget);
    const { operator, conditions, ...rest } = f;
    if (Object.keys(rest).length)
      throw new MethodError(
        'unsupportedFilter',
        `a filter operator takes operator and conditions only, not ${Object.keys(rest).join(', ')}`,
      );
    if (!Array.isArray(conditions) || !conditions.every(isObject))
      throw invalidArguments('conditions must be a list of filters');
    const preds = conditions.map((c) => compile(c as Record<string, unknown>, ctx, threads, depth + 1, budget));
    switch (operator) {
      case 'AND':
        return (e) => preds.every((p) => p(e));
      case 'OR':
        return (e) => preds.some((p) => p(e));
      case 'NOT':
        return (e) => !preds.some((p) => p(e));
      default:
        throw new MethodError('unsupportedFilter', `unknown operator ${JSON.stringify(operator)}; known: AND, OR, NOT`);
    }
  }
  const preds: Pred[] = [];
  for (const [key, v] of Object.entries(f)) {
    if (!CONDITION_KEYS.has(key))
      throw new MethodError('unsupportedFilter', `unsupported filter condition ${JSON.stringify(key)}`);
    spend(budget);
    preds.push(condition(key, v, ctx, threads));
  }
  return (e) => preds.every((p) => p(e));
}

function condition(key: string, v: unknown, ctx: QueryContext, threads: () => Map<string, StoredEmail[]>): Pred {
  switch (key) {
    case 'inMailbox': {
      const id = ctx.resolveId(str(v, key));
      return (e) => e.mailboxIds.has(id);
    }
    case 'inMailboxOtherThan': {
      if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
        throw invalidArguments('inMailboxOtherThan must be a list of ids');
      const ids = new Set(v.map((x: string) => ctx.resolveId(x)));
      return (e) => [...e.mailboxIds].some((m) => !ids.has(m));
    }
    case 'before': {
      const t = utc(v, key);
      return (e) => Date.parse(e.receivedAt) < t;
    }
    case 'after': {
      const t = utc(v, key);
      return (e) => Date.parse(e.receivedAt) >= t;
    }
    case 'minSize': {
      const n = uint(v, key);
      return (e) => e.size >= n;
    }
    case 'maxSize': {
      const n = uint(v, key);
      return (e) => e.size < n;
    }
    case 'hasKeyword':
    case 'notKeyword': {
      const k = str(v, key).toLowerCase();
      return key === 'hasKeyword' ? (e) => e.keywords.has(k) : (e) => !e.keywords.has(k);
    }
    case 'allInThreadHaveKeyword':
    case 'someInThreadHaveKeyword':
    case 'noneInThreadHaveKeyword': {
      const k = str(v, key).toLowerCase();
      const has = (e: StoredEmail) => e.keywords.has(k);
      if (key === 'allInThreadHaveKeyword') return (e) => (threads().get(e.threadId) ?? []).every(has);
      if (key === 'someInThreadHaveKeyword') return (e) => (threads().get(e.threadId) ?? []).some(has);
      return (e) => !(threads().get(e.threadId) ?? []).some(has);
    }
    case 'hasAttachment': {
      if (typeof v !== 'boolean') throw invalidArguments('hasAttachment must be true or false');
      return (e) => e.hasAttachment === v;
    }
    case 'text': {
      const t = terms(str(v, key), key);
      return (e) =>
        matchAll(t, [
          e.search.subject,
          e.search.from,
          e.search.to,
          e.search.cc,
          e.search.bcc,
          e.search.body,
          e.preview.toLowerCase(),
        ]);
    }
    case 'header': {
      // [name] matches any message with that header field; [name, text] one whose value contains the text.
      if (!Array.isArray(v) || v.length < 1 || v.length > 2 || !v.every((x) => typeof x === 'string'))
        throw invalidArguments('header must be a list of a header name and, optionally, a text');
      const name = (v[0] as string).toLowerCase();
      const text = ((v[1] as string | undefined) ?? '').toLowerCase();
      return (e) =>
        headerFields(e).some(([n, value]) => n.toLowerCase() === name && value.toLowerCase().includes(text));
    }
    default: {
      const field = key as 'from' | 'to' | 'cc' | 'bcc' | 'subject' | 'body';
      const t = terms(str(v, key), key);
      return (e) => matchAll(t, [e.search[field]]);
    }
  }
}

type Compare = (a: StoredEmail, b: StoredEmail) => number;

const cmpText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const firstAddress = (l: { name: string | null; email: string }[] | null) =>
  ((l ?? [])[0]?.name || (l ?? [])[0]?.email || '').toLowerCase();

/** Checks a sort and turns it into a comparison; ties fall back to the id. */
export function compileSort(sort: unknown, account: Account): Compare {
  if (sort === undefined || sort === null) sort = [{ property: 'receivedAt', isAscending: false }];
  if (!Array.isArray(sort)) throw invalidArguments('sort must be a list of comparators');
  if (sort.length > MAX_SORT_COMPARATORS)
    throw new MethodError('unsupportedSort', `a sort may hold at most ${MAX_SORT_COMPARATORS} comparators`);
  const threads = lazyThreads(account);
  const parts: Compare[] = sort.map((c: unknown) => {
    if (!isObject(c) || typeof c.property !== 'string') throw invalidArguments('each comparator needs a property');
    if (c.isAscending !== undefined && typeof c.isAscending !== 'boolean')
      throw invalidArguments('isAscending must be true or false');
    const dir = c.isAscending === false ? -1 : 1;
    let base: Compare;
    switch (c.property) {
      case 'receivedAt':
        base = (a, b) => cmpText(a.receivedAt, b.receivedAt);
        break;
      case 'sentAt':
        base = (a, b) => cmpText(a.sentAt ?? '', b.sentAt ?? '');
        break;
      case 'size':
        base = (a, b) => a.size - b.size;
        break;
      case 'subject':
        base = (a, b) => cmpText(a.search.subject, b.search.subject);
        break;
      case 'from':
        base = (a, b) => cmpText(firstAddress(a.from), firstAddress(b.from));
        break;
      case 'to':
        base = (a, b) => cmpText(firstAddress(a.to), firstAddress(b.to));
        break;
      case 'hasKeyword':
      case 'someInThreadHaveKeyword':
      case 'allInThreadHaveKeyword': {
        if (typeof c.keyword !== 'string') throw invalidArguments(`sorting by ${c.property} needs a keyword`);
        const k = c.keyword.toLowerCase();
        // A thread is looked at once per sort, not once per comparison.
        const byThread = new Map<string, number>();
        const has = (e: StoredEmail): number => {
          if (c.property === 'hasKeyword') return e.keywords.has(k) ? 1 : 0;
          let v = byThread.get(e.threadId);
          if (v === undefined) {
            const l = threads().get(e.threadId) ?? [];
            const all = c.property === 'allInThreadHaveKeyword';
            v = (all ? l.every((x) => x.keywords.has(k)) : l.some((x) => x.keywords.has(k))) ? 1 : 0;
            byThread.set(e.threadId, v);
          }
          return v;
        };
        base = (a, b) => has(a) - has(b);
        break;
      }
      default:
        throw new MethodError('unsupportedSort', `cannot sort by ${JSON.stringify(c.property)}`);
    }
    return (a, b) => dir * base(a, b);
  });
  return (a, b) => {
    for (const p of parts) {
      const r = p(a, b);
      if (r) return r;
    }
    return cmpText(a.id, b.id);
  };
}

/** The largest window one query answers; a larger or missing limit is cut to it. */
export const MAX_QUERY_LIMIT = 500;

export function emailQuery(args: Record<string, unknown>, ctx: QueryContext): Record<string, unknown> {
  const { account } = ctx;
  const pred = compileFilter(args.filter, ctx);
  const cmp = compileSort(args.sort, account);
  for (const k of ['collapseThreads', 'calculateTotal'] as const) {
    if (args[k] !== undefined && typeof args[k] !== 'boolean') throw invalidArguments(`${k} must be true or false`);
  }
  let list = [...account.emails.values()].filter(pred).sort(cmp);
  if (args.collapseThreads === true) {
    const seen = new Set<string>();
    list = list.filter((e) => !seen.has(e.threadId) && seen.add(e.threadId));
  }
  const ids = list.map((e) => e.id);

  const intArg = (k: string, dflt: number) => {
    const v = args[k];
    if (v === undefined || v === null) return dflt;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw invalidArguments(`${k} must be a whole number`);
    return v;
  };
  let limit = MAX_QUERY_LIMIT;
  let limitCut = args.limit === undefined || args.limit === null;
  if (!limitCut) {
    const l = intArg('limit', MAX_QUERY_LIMIT);
    if (l < 0) throw invalidArguments('limit must not be negative');
    limitCut = l > MAX_QUERY_LIMIT;
    limit = Math.min(l, MAX_QUERY_LIMIT);
  }
  let position: number;
  if (args.anchor !== undefined && args.anchor !== null) {
    // With an anchor any position is ignored.
    const anchor = ctx.resolveId(str(args.anchor, 'anchor'));
    const at = ids.indexOf(anchor);
    if (at < 0) throw new MethodError('anchorNotFound', `${anchor} is not in the results`);
    position = Math.max(0, at + intArg('anchorOffset', 0));
  } else {
    position = intArg('position', 0);
    if (position < 0) position = Math.max(0, ids.length + position);
  }
  const out: Record<string, unknown> = {
    accountId: 'a',
    queryState: account.state('Email'),
    canCalculateChanges: false,
    position,
    ids: ids.slice(position, position + limit),
  };
  if (args.calculateTotal === true) out.total = ids.length;
  if (limitCut) out.limit = limit;
  return out;
}

// ---- Inbox tabs

export const MAIL_TABS = ['primary', 'internal', 'updates', 'promos', 'social'] as const;
export type MailTab = (typeof MAIL_TABS)[number];

export const TAB_KEYWORDS: Record<Exclude<MailTab, 'primary'>, string> = {
  internal: '$tnlinternal',
  updates: '$tnlupdates',
  promos: '$tnlnews',
  social: '$tnlsocial',
};
export const SNOOZED_KEYWORD = '$tnlsnoozed';
/** The folder of snoozed mail, by its exact name (vowel marks included). */
export const SNOOZED_FOLDER = 'مؤجَّلة';

/** Folders whose mail never shows in the inbox tabs: junk, trash and the snoozed folder. */
export function hiddenFolderIds(account: Account): string[] {
  return account
    .sortedMailboxes()
    .filter((m) => m.role === 'junk' || m.role === 'trash' || m.name === SNOOZED_FOLDER)
    .map((m) => m.id);
}

/** The filter of the inbox, or of one of its tabs. */
export function inboxTabFilter(excludeIds: string[], inboxId: string, tab?: MailTab): Record<string, unknown> {
  const exclusions: Record<string, unknown>[] = [
    ...excludeIds.map((id) => ({ inMailbox: id })),
    { hasKeyword: SNOOZED_KEYWORD },
  ];
  if (tab === 'primary') exclusions.push(...Object.values(TAB_KEYWORDS).map((k) => ({ hasKeyword: k })));
  const conditions: Record<string, unknown>[] = [{ inMailbox: inboxId }];
  if (tab && tab !== 'primary') conditions.push({ hasKeyword: TAB_KEYWORDS[tab] });
  conditions.push({ operator: 'NOT', conditions: exclusions });
  return { operator: 'AND', conditions };
}

/** The unread inbox mail of a tab (or of every tab) in an account. */
export function unreadInTab(account: Account, tab?: MailTab): StoredEmail[] {
  const inbox = account.byRole('inbox');
  if (!inbox) return [];
  const ctx: QueryContext = { account, resolveId: (id) => id };
  const pred = compileFilter(inboxTabFilter(hiddenFolderIds(account), inbox.id, tab), ctx);
  return [...account.emails.values()].filter((e) => pred(e) && !e.keywords.has('$seen'));
}
