import type { KeContainer } from '@/core/state/container';
import { authProvider } from '@/core/session';
import type { EmailBodyPart, SendResult, UploadedBlob } from '@/modules/kemail/data/models';
import { joinPath } from '@/platform/files';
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

/** Uploads one attachment for a message being written. */
export function uploadAttachment(c: KeContainer, bytes: Uint8Array, name: string, type: string): Promise<UploadedBlob> {
  return c.read(mailRepoProvider).upload(bytes, name, type);
}

const ATTACHMENT_NAME = 'مرفق';
/** Longer names are cut (keeping a short extension), since file systems refuse names of more than 255 bytes. */
const MAX_FILE_NAME = 120;

/**
 * The name an attachment is saved under in the temporary folder. Names come from the sender: each character that a
 * file system reserves or that leads out of the folder (/ \ : * ? " < > |) and each control character becomes "_";
 * a name of dots only, or an empty one, becomes "مرفق".
 */
export function attachmentFileName(name: string): string {
  let safe = name.replace(/[/\\:*?"<>|\u0000-\u001f\u007f-\u009f]/g, '_');
  if (/^\.*$/.test(safe.trim())) return ATTACHMENT_NAME;
  const chars = [...safe];
  if (chars.length > MAX_FILE_NAME) {
    const dot = safe.lastIndexOf('.');
    const ext = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : '';
    safe = chars.slice(0, MAX_FILE_NAME - [...ext].length).join('') + ext;
  }
  return safe;
}

/** Downloads an attachment into the temporary folder (replacing a file of the same name); answers its path. */
export async function downloadAttachment(c: KeContainer, part: EmailBodyPart): Promise<string> {
  if (part.blobId === null) throw new Error('an attachment without a blob id cannot be downloaded');
  const bytes = await c.read(mailRepoProvider).blobBytes(part.blobId, part.displayName, part.type);
  const files = c.services.files;
  const path = joinPath(await files.tempDir(), attachmentFileName(part.displayName));
  await files.writeBytes(path, bytes);
  return path;
}
