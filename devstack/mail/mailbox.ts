// Mailbox/get and Mailbox/set.
import type { CallContext, Method } from './context';
import { checkAccount, idList, propertyList, setArgs } from './email';
import { SetError, invalidArguments, isObject } from './errors';
import type { Account, MailboxRec } from './store';
import { Account as AccountClass } from './store';

/**
 * Answers reads and changes of the folders of one account, working straight on the records in
 * account.mailboxes. Reads turn each record into the requested properties and work out mail counts
 * afresh from the stored emails. Changes run as creates, then updates, then destroys, so a later
 * step sees what an earlier one did. Creates and updates share one checker that throws before
 * anything is written, and such a refusal is reported for that entry alone while the rest go on.
 */
const MAILBOX_PROPERTIES = [
  'id',
  'name',
  'parentId',
  'role',
  'sortOrder',
  'totalEmails',
  'unreadEmails',
  'totalThreads',
  'unreadThreads',
  'myRights',
  'isSubscribed',
];
/**
 * Each name here needs its own case in the switch of checkProps; without one, a value would pass
 * the check and be silently dropped.
 */
const SETTABLE = new Set(['name', 'parentId', 'role', 'sortOrder', 'isSubscribed']);
const ROLES = new Set([
  'all',
  'archive',
  'drafts',
  'flagged',
  'important',
  'inbox',
  'junk',
  'sent',
  'subscribed',
  'trash',
  'snoozed',
  'scheduled',
  'memos',
]);

const RIGHTS = {
  mayReadItems: true,
  mayAddItems: true,
  mayRemoveItems: true,
  maySetSeen: true,
  maySetKeywords: true,
  mayCreateChild: true,
  mayRename: true,
  mayDelete: true,
  maySubmit: true,
};

/**
 * Scans every email of the account on each call. Threads are counted by distinct threadId within
 * this folder only: two unread emails of one thread and one read email of another give 3 emails, 2
 * unread, 2 threads and 1 unread thread.
 */
function counts(account: Account, id: string) {
  const inBox = [...account.emails.values()].filter((e) => e.mailboxIds.has(id));
  const unread = inBox.filter(AccountClass.unread);
  return {
    totalEmails: inBox.length,
    unreadEmails: unread.length,
    totalThreads: new Set(inBox.map((e) => e.threadId)).size,
    unreadThreads: new Set(unread.map((e) => e.threadId)).size,
  };
}

function render(account: Account, m: MailboxRec, props: string[]): Record<string, unknown> {
  // The scan over all mail is skipped unless one of the four count properties is asked for.
  const c = props.some((p) => p.endsWith('Emails') || p.endsWith('Threads')) ? counts(account, m.id) : undefined;
  const all: Record<string, unknown> = { ...m, ...c, myRights: { ...RIGHTS, mayDelete: m.role !== 'inbox' } };
  // The id is returned even when the requested properties leave it out.
  const out: Record<string, unknown> = { id: m.id };
  for (const p of props) out[p] = all[p];
  return out;
}

export const mailboxGet: Method = (args, ctx) => {
  checkAccount(args);
  const { account } = ctx;
  const ids = idList(args.ids, 'ids', ctx);
  const props = propertyList(args.properties, 'properties', MAILBOX_PROPERTIES, MAILBOX_PROPERTIES);
  const list: Record<string, unknown>[] = [];
  const notFound: string[] = [];
  // Without ids, all folders are listed in sorted order. The Set makes a repeated id answer once,
  // at its first place.
  for (const id of ids ? new Set(ids) : account.sortedMailboxes().map((m) => m.id)) {
    const m = account.mailboxes.get(id);
    if (m) list.push(render(account, m, props));
    else notFound.push(id);
  }
  return { accountId: 'a', state: account.state('Mailbox'), list, notFound };
};

/** Checks the settable properties of a folder; `self` is the folder being changed, if any. */
function checkProps(
  account: Account,
  obj: Record<string, unknown>,
  ctx: CallContext,
  self?: MailboxRec,
): Partial<MailboxRec> {
  // Holds only the properties that were given, so an update leaves the other fields of the folder
  // as they are. The account itself is not touched here.
  const out: Partial<MailboxRec> = {};
  const bad = (prop: string, d: string) => new SetError('invalidProperties', d, { properties: [prop] });
  for (const [k, v] of Object.entries(obj)) {
    if (!SETTABLE.has(k))
      throw bad(k, MAILBOX_PROPERTIES.includes(k) ? `${k} is set by the server` : `unknown property ${k}`);
    switch (k) {
      case 'name':
        // Spreading counts code points, so an emoji outside the basic plane counts as one
        // character, not two. A name of blanks only is refused, but an accepted name keeps its
        // outer spaces.
        if (typeof v !== 'string' || !v.trim() || [...v].length > 255 || /[\u0000-\u001f\u007f]/.test(v))
          throw bad(k, 'name must be a text of 1 to 255 characters');
        out.name = v;
        break;
      case 'parentId': {
        if (v === null) {
          out.parentId = null;
          break;
        }
        // A "#c1" parent becomes the real id if that folder was created earlier in the same
        // request, including by an earlier entry of this call.
        const id = typeof v === 'string' ? ctx.resolveId(v) : '';
        if (!account.mailboxes.has(id)) throw bad(k, 'parentId must name a folder or be null');
        // A folder may not end up inside itself.
        for (let p: string | null = id; p; p = account.mailboxes.get(p)?.parentId ?? null) {
          // The walk climbs from the new parent to the top level. If A holds B, moving A into B
          // visits B, then A, and is refused; naming a folder as its own parent fails at the first
          // step. A new folder has no self, so this cannot fire for it.
          if (self && p === self.id) throw bad(k, 'a folder cannot move inside itself');
        }
        out.parentId = id;
        break;
      }
      case 'role':
        if (v !== null && (typeof v !== 'string' || !ROLES.has(v)))
          throw bad(k, `role must be null or one of ${[...ROLES].join(', ')}`);
        // Leaving out self lets an update repeat the role the folder already has. Any number of
        // folders may have a null role.
        if (v !== null && [...account.mailboxes.values()].some((m) => m.role === v && m !== self))
          throw bad(k, `the account already has a folder of role ${v}`);
        out.role = v as string | null;
        break;
      case 'sortOrder':
        if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 2 ** 31)
          throw bad(k, 'sortOrder must be a whole number of 0 or more');
        out.sortOrder = v;
        break;
      case 'isSubscribed':
        if (typeof v !== 'boolean') throw bad(k, 'isSubscribed must be true or false');
        out.isSubscribed = v;
        break;
    }
  }
  // Name and parent are judged together after the loop, because a rename alone or a move alone can
  // both cause a clash among siblings.
  const name = out.name ?? self?.name;
  // Null is a real value here, meaning the top level, so only undefined falls back to the present
  // parent. With ?? alone, a move from "m3" to null would be checked against the folders in "m3".
  const parentId = out.parentId !== undefined ? out.parentId : (self?.parentId ?? null);
  if (
    name !== undefined &&
    [...account.mailboxes.values()].some((m) => m !== self && m.name === name && m.parentId === parentId)
  ) {
    throw bad('name', 'a folder of that name is already there');
  }
  return out;
}

export const mailboxSet: Method = (args, ctx) => {
  const { account } = ctx;
  const { create, update, destroy } = setArgs(args, account, 'Mailbox');
  if (args.onDestroyRemoveEmails !== undefined && typeof args.onDestroyRemoveEmails !== 'boolean') {
    throw invalidArguments('onDestroyRemoveEmails must be true or false');
  }
  // Must be read before the first bump, or oldState would already include changes of this call.
  const oldState = account.state('Mailbox');
  const created: Record<string, unknown> = {};
  const notCreated: Record<string, unknown> = {};
  const updated: Record<string, null> = {};
  const notUpdated: Record<string, unknown> = {};
  const destroyed: string[] = [];
  const notDestroyed: Record<string, unknown> = {};

  for (const [cid, obj] of Object.entries(create)) {
    try {
      if (!isObject(obj)) throw new SetError('invalidProperties', 'a new folder must be an object');
      // checkProps accepts a missing name because an update may omit it; this test is what makes
      // p.name! below hold.
      if (obj.name === undefined) throw new SetError('invalidProperties', 'name is required', { properties: ['name'] });
      const p = checkProps(account, obj, ctx);
      const m = account.addMailbox({
        name: p.name!,
        parentId: p.parentId ?? null,
        role: p.role ?? null,
        sortOrder: p.sortOrder ?? 100,
        isSubscribed: p.isSubscribed ?? true,
      });
      account.bump('Mailbox');
      // This map is shared by all calls of the request, so later entries and later calls can refer
      // to the folder as "#" plus its creation id.
      ctx.created.set(cid, m.id);
      created[cid] = {
        id: m.id,
        sortOrder: m.sortOrder,
        isSubscribed: m.isSubscribed,
        totalEmails: 0,
        unreadEmails: 0,
        totalThreads: 0,
        unreadThreads: 0,
        myRights: { ...RIGHTS },
      };
    } catch (err) {
      // Only a SetError belongs to a single entry. Anything else ends the whole call with an
      // error, and folders already changed by it are not rolled back here.
      if (!(err instanceof SetError)) throw err;
      notCreated[cid] = err.toJson();
    }
  }
  for (const [rawId, patch] of Object.entries(update)) {
    const id = ctx.resolveId(rawId);
    try {
      const m = account.mailboxes.get(id);
      if (!m) throw new SetError('notFound', `no folder ${rawId}`);
      if (!isObject(patch)) throw new SetError('invalidPatch', 'a patch must be an object');
      // The checker finishes before the assignment starts, so a patch with one bad property
      // changes nothing, even if its other properties are valid.
      Object.assign(m, checkProps(account, patch, ctx, m));
      account.bump('Mailbox');
      updated[id] = null;
    } catch (err) {
      if (!(err instanceof SetError)) throw err;
      notUpdated[id] = err.toJson();
    }
  }
  // Entries are taken in the order given, so a parent listed before its child is still refused for
  // having a folder inside.
  for (const rawId of destroy) {
    const id = ctx.resolveId(rawId);
    const m = account.mailboxes.get(id);
    if (!m) notDestroyed[id] = new SetError('notFound', `no folder ${rawId}`).toJson();
    else if (m.role === 'inbox') notDestroyed[id] = new SetError('forbidden', 'the inbox cannot be removed').toJson();
    else if ([...account.mailboxes.values()].some((c) => c.parentId === id))
      notDestroyed[id] = new SetError('mailboxHasChild', 'the folder has folders inside').toJson();
    else if (args.onDestroyRemoveEmails !== true && [...account.emails.values()].some((e) => e.mailboxIds.has(id))) {
      // Reached unless onDestroyRemoveEmails is exactly true; leaving it out counts as false. The
      // flag lifts only this refusal, not those for the inbox or for child folders.
      notDestroyed[id] = new SetError('mailboxHasEmail', 'the folder still holds mail').toJson();
    } else {
      account.removeMailbox(id);
      destroyed.push(id);
    }
  }
  // An outcome with no entries is reported as null instead of {}.
  const orNull = <T extends object>(o: T) => (Object.keys(o).length ? o : null);
  return {
    accountId: 'a',
    oldState,
    newState: account.state('Mailbox'),
    created: orNull(created),
    updated: orNull(updated),
    destroyed: destroyed.length ? destroyed : null,
    notCreated: orNull(notCreated),
    notUpdated: orNull(notUpdated),
    notDestroyed: orNull(notDestroyed),
  };
};
