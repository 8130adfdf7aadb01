// Identity/get and EmailSubmission/set: sending a stored message.
import type { Method } from './context';
import { checkAccount, destroyEmails, idList, propertyList, setArgs, updateEmails } from './email';
import { SetError, invalidArguments, isObject } from './errors';
import type { Submission } from './store';
import { utcDate } from './store';

/**
 * Each name must be a key of Identity: the copy loop in identityGet casts it, so the compiler
 * would not notice a wrong one.
 */
const IDENTITY_PROPERTIES = ['id', 'name', 'email', 'replyTo', 'bcc', 'textSignature', 'htmlSignature', 'mayDelete'];

export const identityGet: Method = (args, ctx) => {
  checkAccount(args);
  const { account } = ctx;
  const ids = idList(args.ids, 'ids', ctx);
  const props = propertyList(args.properties, 'properties', IDENTITY_PROPERTIES, IDENTITY_PROPERTIES);
  const list: Record<string, unknown>[] = [];
  const notFound: string[] = [];
  // Null ids mean all identities, while an empty list gives an empty answer. The set drops
  // repeats, so an id appears once in list or in notFound.
  for (const id of ids ? new Set(ids) : account.identities.map((i) => i.id)) {
    const identity = account.identities.find((i) => i.id === id);
    if (!identity) {
      notFound.push(id);
      continue;
    }
    // The id is returned even when the properties asked for leave it out.
    const out: Record<string, unknown> = { id };
    for (const p of props) out[p] = identity[p as keyof typeof identity];
    list.push(out);
  }
  return { accountId: 'a', state: account.state('Identity'), list, notFound };
};

const ADDRESS = /^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+\.[^\s@<>()",;:\\[\]]+$/;
export const MAX_RECIPIENTS = 100;

/**
 * The clock is a parameter, so the caller decides what sendAt is based on. The returned method
 * creates, updates and destroys submissions in that order, and only then changes the messages that
 * were sent.
 */
export function submissionSetWith(now: () => number): Method {
  return (args, ctx) => {
    const { account } = ctx;
    const { create, update, destroy } = setArgs(args, account, 'EmailSubmission');
    const onUpdate = args.onSuccessUpdateEmail ?? {};
    const onDestroy = args.onSuccessDestroyEmail ?? [];
    // Both follow-up arguments are checked before the first submission is stored. A wrong shape
    // fails the whole call, unlike errors in a single entry, which are collected.
    if (!isObject(onUpdate)) throw invalidArguments('onSuccessUpdateEmail must be an object or null');
    if (!Array.isArray(onDestroy) || !onDestroy.every((x) => typeof x === 'string'))
      throw invalidArguments('onSuccessDestroyEmail must be a list or null');

    // Has to be read before the loops, since each accepted or destroyed submission moves the
    // counter.
    const oldState = account.state('EmailSubmission');
    const created: Record<string, unknown> = {};
    const notCreated: Record<string, unknown> = {};
    /** Submissions that succeeded in this call, by "#creationId" and by id. */
    const done = new Map<string, Submission>();

    // Each entry has its own try, so a refused submission lands in notCreated and the others still
    // go out.
    for (const [cid, obj] of Object.entries(create)) {
      try {
        if (!isObject(obj)) throw new SetError('invalidProperties', 'a submission must be an object');
        const extra = Object.keys(obj).filter((k) => !['emailId', 'identityId', 'envelope'].includes(k));
        if (extra.length)
          throw new SetError('invalidProperties', `cannot set ${extra.join(', ')}`, { properties: extra });
        // resolveId allows a reference such as "#dr" to a message created earlier in the same
        // request. A value that is not a string ends in the same error as an unknown id.
        const email = typeof obj.emailId === 'string' ? account.emails.get(ctx.resolveId(obj.emailId)) : undefined;
        if (!email)
          throw new SetError('invalidProperties', 'emailId must name a stored message', { properties: ['emailId'] });
        const identity =
          typeof obj.identityId === 'string'
            ? account.identities.find((i) => i.id === ctx.resolveId(obj.identityId as string))
            : undefined;
        if (!identity)
          throw new SetError('invalidProperties', "identityId must name one of the account's identities", {
            properties: ['identityId'],
          });
        const own = identity.email.toLowerCase();
        if (!email.from?.length)
          throw new SetError('invalidEmail', 'the message has no sender', { properties: ['from'] });
        // Every From address has to be the identity's, not just the first. Case is ignored on both
        // sides.
        if (email.from.some((a) => a.email.toLowerCase() !== own))
          throw new SetError('forbiddenFrom', `this identity sends as ${identity.email} only`);

        // An envelope, when given, decides the recipients alone, and To, Cc and Bcc are not
        // consulted. Null counts as not given.
        let rcpts: string[];
        if (obj.envelope !== undefined && obj.envelope !== null) {
          const env = obj.envelope;
          if (
            !isObject(env) ||
            !isObject(env.mailFrom) ||
            typeof env.mailFrom.email !== 'string' ||
            !Array.isArray(env.rcptTo) ||
            !env.rcptTo.every((r) => isObject(r) && typeof r.email === 'string')
          ) {
            throw new SetError('invalidProperties', 'envelope must hold mailFrom and rcptTo addresses', {
              properties: ['envelope'],
            });
          }
          if (env.mailFrom.email.toLowerCase() !== own)
            throw new SetError('forbiddenMailFrom', `the envelope must be sent from ${identity.email}`);
          rcpts = env.rcptTo.map((r) => String((r as Record<string, unknown>).email));
        } else {
          rcpts = [...(email.to ?? []), ...(email.cc ?? []), ...(email.bcc ?? [])].map((a) => a.email);
        }
        rcpts = [...new Set(rcpts.map((r) => r.trim().toLowerCase()))];
        if (!rcpts.length) throw new SetError('noRecipients', 'the message has no recipients');
        // A blank address survives the step above as an empty string and is reported here as
        // invalid; noRecipients is for an empty list.
        const invalid = rcpts.filter((r) => !ADDRESS.test(r));
        if (invalid.length)
          throw new SetError('invalidRecipients', 'some addresses are not valid', { invalidRecipients: invalid });
        // Counts distinct recipients, so 100 pass and 101 are refused.
        if (rcpts.length > MAX_RECIPIENTS)
          throw new SetError('tooManyRecipients', `at most ${MAX_RECIPIENTS} recipients`, {
            maxRecipients: MAX_RECIPIENTS,
          });

        // Reached only after all checks, so a refused entry uses up no submission number. mailFrom
        // takes the identity's own spelling, whatever case the envelope used.
        const sub: Submission = {
          id: account.nextId('submission'),
          identityId: identity.id,
          emailId: email.id,
          threadId: email.threadId,
          envelope: {
            mailFrom: { email: identity.email, parameters: null },
            rcptTo: rcpts.map((email) => ({ email, parameters: null })),
          },
          sendAt: utcDate(now()),
          undoStatus: 'final',
        };
        account.submissions.set(sub.id, sub);
        account.bump('EmailSubmission');
        ctx.deliver(email, rcpts);
        ctx.created.set(cid, sub.id);
        // Entered twice because the onSuccess arguments may name a submission by "#creationId" or
        // by its id.
        done.set(`#${cid}`, sub);
        done.set(sub.id, sub);
        created[cid] = { id: sub.id, threadId: sub.threadId, sendAt: sub.sendAt, undoStatus: sub.undoStatus };
      } catch (err) {
        // Only a SetError belongs to the entry. Anything else is unexpected and fails the whole
        // method.
        if (!(err instanceof SetError)) throw err;
        notCreated[cid] = err.toJson();
      }
    }

    // Stays empty, since each update is refused: the message has gone by the time a submission
    // exists. The loop only chooses which error fits, and the answer shows updated as null.
    const updated: Record<string, null> = {};
    const notUpdated: Record<string, unknown> = {};
    for (const [rawId, patch] of Object.entries(update)) {
      const id = ctx.resolveId(rawId);
      const sub = account.submissions.get(id);
      if (!sub) notUpdated[id] = new SetError('notFound', `no submission ${rawId}`).toJson();
      else if (isObject(patch) && patch.undoStatus === 'canceled')
        notUpdated[id] = new SetError('cannotUnsend', 'the message has already gone').toJson();
      else
        notUpdated[id] = new SetError('invalidProperties', 'only undoStatus can be changed', {
          properties: Object.keys(isObject(patch) ? patch : {}),
        }).toJson();
    }
    const destroyed: string[] = [];
    const notDestroyed: Record<string, unknown> = {};
    for (const rawId of destroy) {
      const id = ctx.resolveId(rawId);
      const sub = account.submissions.get(id);
      if (!sub) {
        notDestroyed[id] = new SetError('notFound', `no submission ${rawId}`).toJson();
        continue;
      }
      account.submissions.delete(id);
      account.bump('EmailSubmission');
      // A destroyed submission counts as a success too, so its id can still trigger the changes to
      // its message below. The record is taken from the map before the delete for this reason.
      done.set(id, sub);
      destroyed.push(id);
    }

    const orNull = <T extends object>(o: T) => (Object.keys(o).length ? o : null);
    // Put together before the messages are touched; their changes are reported in a separate
    // response.
    const result = {
      accountId: 'a',
      oldState,
      newState: account.state('EmailSubmission'),
      created: orNull(created),
      updated: orNull(updated),
      destroyed: destroyed.length ? destroyed : null,
      notCreated: orNull(notCreated),
      notUpdated: orNull(notUpdated),
      notDestroyed: orNull(notDestroyed),
    };

    // Changes to the sent messages, as an implicit Email/set after this response.
    const emailUpdate: Record<string, unknown> = {};
    // Turns submission keys into message ids. A key whose submission failed is not in done and is
    // skipped, so a message that was not sent keeps its folders and keywords. If two keys lead to
    // the same message, the later patch wins.
    for (const [key, patch] of Object.entries(onUpdate)) {
      const sub = done.get(key);
      if (sub) emailUpdate[sub.emailId] = patch;
    }
    const emailDestroy = onDestroy.flatMap((key: string) => {
      const sub = done.get(key);
      return sub ? [sub.emailId] : [];
    });
    if (Object.keys(emailUpdate).length || emailDestroy.length) {
      // Read before updateEmails and destroyEmails run, so that oldState and newState enclose
      // both. Updates go first, while the messages still exist.
      const emailOld = account.state('Email');
      const u = updateEmails(emailUpdate, ctx);
      const d = destroyEmails(emailDestroy, ctx);
      ctx.followUps.push([
        'Email/set',
        {
          accountId: 'a',
          oldState: emailOld,
          newState: account.state('Email'),
          created: null,
          updated: orNull(u.updated),
          destroyed: d.destroyed.length ? d.destroyed : null,
          notCreated: null,
          notUpdated: orNull(u.notUpdated),
          notDestroyed: orNull(d.notDestroyed),
        },
      ]);
    }
    return result;
  };
}
