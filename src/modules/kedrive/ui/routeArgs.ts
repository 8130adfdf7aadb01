// What the drive's routes hand their screens: the path's id, and the object a push gave the page, which comes
// back as a record while the app runs and as its plain JSON copy after a reload.
import { isObject, type JsonObject } from '@/core/json';
import type { KeLog } from '@/platform/log';
import { FileNode, GalleryPayload } from '@/modules/kedrive/data/models';

const DIGITS = /^\d+$/;

/** The path's "id" read as a whole decimal number of digits only; 0 when it is not one ("+7", "-7", "7a", ""). */
export function _pathId(raw: string | undefined): number {
  const t = raw ?? '';
  if (!DIGITS.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The JSON copy of a `FileNode` (its own fields; `modified` as an ISO text) in the server's form. */
function serverFormOf(j: JsonObject): JsonObject | null {
  if (typeof j.isFolder !== 'boolean' || typeof j.modified !== 'string') return null;
  const ms = Date.parse(j.modified);
  if (!Number.isFinite(ms)) return null;
  return {
    id: j.id,
    name: j.name,
    kind: j.isFolder ? 'folder' : 'file',
    mime: j.mime,
    size: j.size,
    owner: j.owner,
    modified: ms / 1000,
    modified_by: j.modifiedBy,
    starred: j.starred === true,
    trashed: j.trashed === true,
    perm: j.perm,
    snippet: j.snippet ?? null,
  };
}

/** A node rebuilt from a JSON copy with the server's reader; null when the copy is not one of a node. */
function nodeFromCopy(v: unknown, log: KeLog): FileNode | null {
  if (!isObject(v)) return null;
  const form = serverFormOf(v);
  if (!form) return null;
  try {
    return FileNode.fromJson(form);
  } catch (e) {
    // An entry written by another version of the app: the page opens as when reached by its path.
    log.debug('a page object is not a node', e);
    return null;
  }
}

/** The route's node: the extra when it is a node (or the copy of one), else none. */
export function extraNode(extra: unknown, log: KeLog): FileNode | null {
  if (extra instanceof FileNode) return extra;
  if (extra instanceof GalleryPayload || extra === undefined || extra === null) return null;
  return nodeFromCopy(extra, log);
}

/**
 * The gallery's payload: the extra when it is a payload (or the copy of one); a payload of the node alone when
 * the extra is a node; else none.
 */
export function extraGallery(extra: unknown, log: KeLog): GalleryPayload | null {
  if (extra instanceof GalleryPayload) return extra;
  if (extra instanceof FileNode) return new GalleryPayload(extra, null);
  if (!isObject(extra)) return null;
  if (!('node' in extra)) {
    const node = nodeFromCopy(extra, log);
    return node ? new GalleryPayload(node, null) : null;
  }
  const node = nodeFromCopy(extra.node, log);
  if (!node) return null;
  if (!Array.isArray(extra.siblings)) return new GalleryPayload(node, null);
  const siblings: FileNode[] = [];
  for (const s of extra.siblings) {
    const n = nodeFromCopy(s, log);
    if (n) siblings.push(n);
  }
  return new GalleryPayload(node, Object.freeze(siblings));
}
