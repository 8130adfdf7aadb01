import type { KeContainer } from '@/core/state/container';
import { authProvider } from '@/core/session';
import type { SendResult } from '@/modules/kemail/data/models';
import type { ComposeDraft } from '@/modules/kemail/data/repo';
import { afterMailChange, mailRepoProvider } from './mailState';

// The changes made outside a message list; each one invalidates what it made stale once the server confirmed it.

/** Sends a message from the signed-in user. */
export async function sendMail(c: KeContainer, draft: ComposeDraft): Promise<SendResult> {
  const s = c.read(authProvider).state;
  const me = s.kind === 'SignedIn' ? s.identity : null;
  const result = await c.read(mailRepoProvider).send(draft, me?.email ?? null, me?.name ?? null);
  afterMailChange(c, { kind: 'sent' });
  return result;
}

/** Stars or unstars one message of a conversation (the thread screen). */
export async function starInThread(c: KeContainer, threadId: string, emailId: string, on: boolean): Promise<void> {
  await c.read(mailRepoProvider).setFlagged(emailId, on);
  afterMailChange(c, { kind: 'starred', threadId });
}

/** Deletes a conversation: its messages go to the trash. */
export async function deleteConversation(c: KeContainer, emailIds: readonly string[]): Promise<void> {
  await c.read(mailRepoProvider).moveToTrash(emailIds);
  afterMailChange(c, { kind: 'conversationDeleted' });
}
