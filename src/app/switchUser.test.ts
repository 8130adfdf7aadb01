import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QueryObserver } from '@tanstack/react-query';
import { netContainer } from '@/test/net';
import { CountingTransport, signedInContainer, startTestStack, TestStack } from '@/test/stack';
import { devstackLookup } from '@devstack/hosts';
import { NodeHttpTransport } from '@/platform/node/http';
import { authProvider, sessionNotifier } from '@/core/session';
import { KeContainer } from '@/core/state/container';
import { Mailbox, MailTab } from '@/modules/kemail/data/models';
import {
  mailboxesProvider,
  mailGlanceProvider,
  mailListProvider,
  mailRepoProvider,
  MailGlance,
} from '@/modules/kemail/state/mailState';
import { mailKeys } from '@/modules/kemail/state/keys';
import { keDriveModule } from '@/modules/kedrive/module';
import type { KeModule } from '@/core/module/module';
import { cookieJarProvider } from '@/core/net/cookieJar';
import { joinPath } from '@/platform/files';
import { NOTIFY_STATE_FILE } from '@/core/notify/centre';
import { _stateFile } from '@/core/notify/bgPoller';
import { keModules, startModules } from './modules';

const SARA = 'sara@kesuite.test';
const OMAR = 'omar@kesuite.test';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack?.dispose();
});
beforeEach(() => {
  stack.faults.clear();
  stack.mail.reset();
});

/** A module that keeps its user's files: the drive's downloads, say. */
const DOWNLOADS = 'downloads.json';
const filesModule: KeModule = {
  ...keDriveModule,
  forgetUser: async (c) => c.services.files.delete(joinPath(await c.services.files.supportDir(), DOWNLOADS)),
};

/**
 * An app container over the dev stack whose session is the real one, signed
 * out, the modules started; `seen` holds what a screen subscribed before the
 * modules read of the folders at each change of the session.
 */
function appContainer() {
  const http = new CountingTransport(new NodeHttpTransport({ ca: stack.caPem, lookup: devstackLookup }));
  const { c } = netContainer(http, {}, stack.port);
  const auth = sessionNotifier(c, { boot: false });
  c.override(authProvider, auth);
  const seen: string[] = [];
  auth.subscribe((s) => {
    const folders = c.queryClient.getQueryData<Mailbox[]>(mailKeys.mailboxes());
    const cached = c.read(mailRepoProvider).cachedMailboxes;
    seen.push(`${s.kind}: ${folders?.length ?? '-'} ${cached?.length ?? '-'} ${c.read(mailListProvider).size}`);
  });
  startModules(c, [...keModules.filter((m) => m.id !== 'kedrive'), filesModule]);
  return { c, auth, seen };
}

const inboxOf = (boxes: Mailbox[]) => boxes.find((m) => m.role === 'inbox')!;

/** What the home card and the mail tab show: folders, the summary, the inbox's first page. */
async function load(c: KeContainer) {
  const qc = c.queryClient;
  const boxes = await qc.fetchQuery(mailboxesProvider(c));
  const glance = await qc.fetchQuery(mailGlanceProvider(c));
  const list = c.read(mailListProvider).get({ boxId: inboxOf(boxes).id, tab: MailTab.primary });
  await list.ready;
  const s = list.state;
  if (s.kind !== 'data') throw new Error(`the inbox list did not load: ${s.kind}`);
  return { boxes, glance: glance as MailGlance, ids: s.value.items.map((h) => h.id) };
}

/** Every message id and folder name the container still holds, in the query cache and the mail caches. */
function held(c: KeContainer): string {
  const cache = c.queryClient
    .getQueryCache()
    .getAll()
    .map((q) => JSON.stringify({ key: q.queryKey, data: q.state.data }));
  const repo = c.read(mailRepoProvider);
  return JSON.stringify([cache, repo.cachedMailboxes, repo.cachedIdentityEmail]);
}

describe('one user, then another, in the same app', () => {
  it("the second user finds only her own mail, and nothing of the first's is kept", async () => {
    // What omar sees on a container of his own.
    const alone = await signedInContainer(stack, OMAR);
    startModules(alone.c);
    const want = await load(alone.c);
    alone.c.dispose();

    const { c, auth, seen } = appContainer();
    expect(await auth.adoptSession(stack.createSession(SARA))).toBe(true);
    // A home card watches the summary and the folders through the whole switch.
    const watchers = [
      new QueryObserver(c.queryClient, mailboxesProvider(c)).subscribe(() => {}),
      new QueryObserver(c.queryClient, mailGlanceProvider(c)).subscribe(() => {}),
    ];
    const sara = await load(c);
    const saraOnly = sara.ids.filter((id) => !want.ids.includes(id));
    expect(saraOnly.length).toBeGreaterThan(0);
    expect(sara.boxes.length).not.toBe(want.boxes.length);
    // What other modules keep of her: a query and a file.
    c.queryClient.setQueryData(['drive', 'recent'], ['sara-report.pdf']);
    const downloads = joinPath(await c.services.files.supportDir(), DOWNLOADS);
    await c.services.files.writeText(downloads, '["sara-report.pdf"]');
    // What the notifications keep of her: the centre's items and the background poll's last notice.
    const support = await c.services.files.supportDir();
    const notifyState = joinPath(support, NOTIFY_STATE_FILE);
    const pollState = await _stateFile(c.services.files);
    await c.services.files.writeText(notifyState, '{"items": [{"id": "mail:sara-1"}]}');
    await c.services.files.writeText(pollState, '{"sig": "sara"}');
    const jar = c.queryClient.getQueryData(cookieJarProvider(c).queryKey);

    await auth.signOut();
    expect(held(c)).not.toMatch(new RegExp(saraOnly.join('|')));
    expect(held(c)).not.toContain('sara-report.pdf');
    expect(await c.services.files.exists(downloads)).toBe(false);
    expect(await c.services.files.exists(notifyState)).toBe(false);
    expect(await c.services.files.exists(pollState)).toBe(false);
    expect(c.read(mailListProvider).size).toBe(0);
    // The jar belongs to the app: the same one, emptied.
    expect(c.queryClient.getQueryData(cookieJarProvider(c).queryKey)).toBe(jar);

    expect(await auth.adoptSession(stack.createSession(OMAR))).toBe(true);
    const omar = await load(c);
    expect(omar.boxes.map((m) => m.name)).toEqual(want.boxes.map((m) => m.name));
    expect(omar.glance.unread).toBe(inboxOf(want.boxes).unreadEmails);
    expect(omar.glance.recent.map((h) => h.id)).toEqual(want.glance.recent.map((h) => h.id));
    expect(omar.ids).toEqual(want.ids);
    expect(held(c)).not.toMatch(new RegExp(saraOnly.join('|')));
    // No screen saw her folders, cached or listed, once the session had changed; a refresh of his identity
    // afterwards (the other modules' start-up work can bring one) shows his own.
    expect(seen.slice(0, 3)).toEqual(['SignedIn: - - 0', 'SignedOut: - - 0', 'SignedIn: - - 0']);
    const his = want.boxes.length;
    for (const line of seen.slice(3)) expect(line).toMatch(new RegExp(`^SignedIn: (-|${his}) (-|${his}) \\d+$`));
    watchers.forEach((off) => off());
    c.dispose();
  });
});
