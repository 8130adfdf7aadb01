// The drive stand-in's state: one tree of nodes per owner, shares between users, per-user stars, public links and
// the activity log, with the server's rules (who may do what, quotas, names). Every operation is made as one user
// and fails with a DriveError carrying the HTTP status and the Arabic message the server answers.
import { randomBytes } from 'node:crypto';
import type { DriveSeed } from '@devstack/seed/drive';
import type { Content } from './content';
import { extOf, headOf, isTextType, looksBinary, mimeOf } from './content';

/**
 * Only 'edit' and 'view' are ever stored, in a node's shares; 'owner' comes from comparing the
 * node's owner with the user in permOf.
 */
export type Perm = 'owner' | 'edit' | 'view';
export type SharePerm = 'edit' | 'view';

export const DRIVE_VIEWS = ['drive', 'recent', 'shared', 'starred', 'trash'] as const;
export type DriveView = (typeof DRIVE_VIEWS)[number];

/** Most files the recent view gives. */
export const RECENT_LIMIT = 40;
/** Most hits a search gives. */
export const SEARCH_LIMIT = 100;
/** Most activity rows one answer gives. */
export const ACTIVITY_LIMIT = 200;
/** Files searched by their content: text files up to this size. */
const SEARCH_CONTENT_MAX = 1024 * 1024;
/** Longest name, in characters. */
export const NAME_MAX = 255;

export const MSG = {
  unauthorized: 'يلزم تسجيل الدخول',
  notFound: 'الملف أو المجلد غير موجود',
  viewOnly: 'لديك صلاحية العرض فقط على هذا العنصر',
  ownerOnly: 'هذا الإجراء متاح لمالك العنصر فقط',
  badRequest: 'طلب غير صالح',
  badName: 'اسم غير صالح',
  duplicate: 'يوجد عنصر بهذا الاسم في المجلد نفسه',
  notFolder: 'الوجهة ليست مجلداً',
  intoItself: 'لا يمكن نقل مجلد إلى داخله',
  otherOwner: 'لا يمكن النقل إلى مجلد يملكه مستخدم آخر',
  quota: 'لا توجد مساحة كافية في الحساب',
  uploadRefused: 'رفض الخادم رفع الملف',
  isFolder: 'هذا مجلد وليس ملفاً',
  notAFolder: 'هذا ملف وليس مجلداً',
  textTooLarge: 'الملف أكبر من أن يُعرض نصاً',
  binary: 'هذا الملف ليس نصياً',
  notConvertible: 'لا يمكن تحويل هذا النوع من الملفات',
  noExport: 'لا يتوفر تصدير PDF لهذا النوع من الملفات',
  exportFormat: 'صيغة التصدير غير مدعومة',
  noThumb: 'لا توجد صورة مصغّرة لهذا الملف',
  unknownUser: 'لا يوجد مستخدم بهذا البريد',
  selfShare: 'لا حاجة لمشاركة العنصر مع مالكه',
  unknownView: 'عرض غير معروف',
  tooLarge: 'الطلب أكبر من المسموح',
  badRange: 'النطاق المطلوب خارج حدود الملف',
} as const;

export class DriveError extends Error {
  constructor(
    readonly status: number,
    readonly err: string,
  ) {
    super(`${status} ${err}`);
  }
}

export interface DriveNode {
  id: number;
  /** The owner's e-mail address. */
  owner: string;
  /** 0: the owner's root. */
  parent: number;
  name: string;
  folder: boolean;
  mime: string;
  /**
   * Null in folders made by mkdir. Wherever bytes are counted a null content counts as 0, so
   * folders take no quota.
   */
  content: Content | null;
  /** A ready thumbnail (seeded pictures and PDFs); null: decided by the content. */
  thumb: Buffer | null;
  created: number;
  modified: number;
  modifiedBy: string;
  /**
   * Set only on the item that was trashed, not on what lies inside it. Whether a node is really
   * out of sight therefore needs isGone, which looks at the folders above too.
   */
  trashedAt: number | null;
  /**
   * Keyed by e-mail address. The store's sharedWith index mirrors these keys, so a share has to be
   * added or removed in both places.
   */
  shares: Map<string, { perm: SharePerm; createdAt: number }>;
  /**
   * The token is also a key in the store's tokens map; the two are set and cleared together.
   */
  link: { token: string; hits: number; createdAt: number } | null;
}

export interface ActivityRow {
  id: number;
  ts: number;
  actor: string;
  action: string;
  name: string;
  detail: string;
  /**
   * May name a node that has since been deleted for good, as rows outlive their nodes.
   */
  nodeId: number;
  /** The node's owner at the time, who always sees the row. */
  owner: string;
}

/**
 * A place that nodes can be put in. A root has no node of its own, so the owner has to travel with
 * the id: 0 alone would not say whose root it is.
 */
export interface Folder {
  owner: string;
  /** 0: the owner's root. */
  id: number;
}

export interface StoreOptions {
  now: () => number;
  /** Display names of the users; undefined for an address that is not a user. */
  nameOf: (email: string) => string | undefined;
  /** Prefix of the public links (the answer's "public_base"). */
  publicBase: string;
  /** First id of nodes made after the seed. */
  firstId?: number;
}

type Json = Record<string, unknown>;

const rank: Record<Perm, number> = { view: 1, edit: 2, owner: 3 };
/**
 * Compares without regard to case or accents and reads digits as numbers, so "file 2" sorts before
 * "file 10".
 */
const collator = new Intl.Collator('ar', { sensitivity: 'base', numeric: true });

/** A name as the server accepts it, trimmed; DriveError 400 otherwise. Names are data, never paths. */
export function checkName(raw: unknown): string {
  if (typeof raw !== 'string') throw new DriveError(400, MSG.badName);
  const name = raw.trim();
  // Runs on the trimmed name, so a line break at either end is dropped while one in the middle is
  // refused. Slashes, backslashes and control characters are refused anywhere.
  if (!name || name.length > NAME_MAX || name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f]/.test(name))
    throw new DriveError(400, MSG.badName);
  return name;
}

/** "name (2).ext", "name (3).ext" ... for a name that is taken. */
function numbered(name: string, n: number): string {
  const ext = extOf(name);
  // The empty extension needs its own branch: slice(0, -0) would give an empty string and lose the
  // whole name.
  const base = ext ? name.slice(0, -ext.length) : name;
  return `${base} (${n})${ext}`;
}

/**
 * Milliseconds to seconds, keeping the millisecond part: 1500 becomes 1.5.
 */
const toSec = (ms: number) => Math.round(ms) / 1000;

/**
 * Keeps the nodes in one map by id, with several indexes beside it that insert, relink, remove and
 * addShare hold in step. Public operations first resolve the id through access or target, which
 * throw before anything changes, then update the node and its indexes, and log most changes. A
 * node's parent, owner, shares, link or content size must not be changed without its index, or
 * listings and quotas drift apart from the nodes.
 */
export class DriveStore {
  readonly nodes = new Map<number, DriveNode>();
  /**
   * Ids directly inside each folder, keyed by kidsKey. Trashed nodes stay in here, so readers
   * filter them out themselves.
   */
  private readonly kids = new Map<string, Set<number>>();
  private readonly owned = new Map<string, Set<number>>();
  /**
   * Only the nodes shared directly with a user. What lies inside a shared folder is found by
   * walking down from it.
   */
  private readonly sharedWith = new Map<string, Set<number>>();
  private readonly stars = new Map<string, Set<number>>();
  private readonly tokens = new Map<string, number>();
  /**
   * A running total of bytes per owner. Trashed files still count; only remove gives their bytes
   * back.
   */
  private readonly usedBy = new Map<string, number>();
  private readonly quotas = new Map<string, number>();
  /**
   * Oldest first, which lets activity read from the end and stop early.
   */
  private activityRows: ActivityRow[] = [];
  private nextId: number;
  private nextActivity = 1;

  constructor(
    private readonly o: StoreOptions,
    private readonly defaultQuota: number,
  ) {
    this.nextId = o.firstId ?? 100_000;
  }

  /** Fills an empty store from the seed, its ages counted back from now. */
  load(seed: DriveSeed): void {
    // One reading of the clock for the whole seed, so ages keep their exact distances from one
    // another.
    const t = this.o.now();
    for (const n of seed.nodes) {
      // Seed nodes may come in any order: insert files a child under its parent's id without
      // looking the parent up.
      this.insert({
        id: n.id,
        owner: n.owner,
        parent: n.parent,
        name: n.name,
        folder: n.folder,
        mime: n.folder ? '' : mimeOf(n.name),
        content: n.content,
        thumb: n.thumb,
        created: t - n.createdAgo * 1000,
        modified: t - n.modifiedAgo * 1000,
        modifiedBy: n.modifiedBy,
        trashedAt: n.trashedAgo === undefined ? null : t - n.trashedAgo * 1000,
        shares: new Map(),
        link: null,
      });
    }
    // Runs after all nodes are in, because each share must name a seeded node; an unknown id would
    // throw here. The same holds for the activity rows below.
    for (const s of seed.shares) this.addShare(this.nodes.get(s.id)!, s.email, s.perm, t - s.ago * 1000);
    for (const s of seed.stars) this.starSet(s.email).add(s.id);
    for (const [email, q] of Object.entries(seed.quotas)) this.quotas.set(email, q);
    for (const a of seed.activity) {
      const node = this.nodes.get(a.id)!;
      this.activityRows.push({
        id: this.nextActivity++,
        ts: t - a.ago * 1000,
        actor: a.actor,
        action: a.action,
        name: node.name,
        detail: a.detail,
        nodeId: node.id,
        owner: node.owner,
      });
    }
    // The seed rows may come in any order, but activity expects time order. Ids were given out
    // before this sort, so they need not follow time among seeded rows.
    this.activityRows.sort((a, b) => a.ts - b.ts);
  }

  // ------------------------------------------------------------ index

  private static kidsKey(owner: string, parent: number): string {
    // Every root has parent 0, so roots are told apart by owner. Node ids are unique across
    // owners, so a folder's id is enough, and the prefixes keep the two kinds of key from meeting.
    return parent === 0 ? `r:${owner}` : `n:${parent}`;
  }

  /**
   * Gets the set under a key, creating and storing it when there is none. Meant for writing; the
   * read paths use a plain get so that looking something up leaves no empty sets behind.
   */
  private set<K>(map: Map<K, Set<number>>, key: K): Set<number> {
    let s = map.get(key);
    if (!s) map.set(key, (s = new Set()));
    return s;
  }

  private starSet(email: string): Set<number> {
    return this.set(this.stars, email);
  }

  /**
   * Enters a node in the id map and the indexes and charges its size to the owner. The id must be
   * new, since a repeated one would charge the size twice.
   */
  private insert(n: DriveNode): void {
    this.nodes.set(n.id, n);
    this.set(this.kids, DriveStore.kidsKey(n.owner, n.parent)).add(n.id);
    this.set(this.owned, n.owner).add(n.id);
    this.usedBy.set(n.owner, (this.usedBy.get(n.owner) ?? 0) + (n.content?.size ?? 0));
  }

  /**
   * Finds the index entry by the node's current parent, so it has to run before that parent is
   * changed.
   */
  private unlink(n: DriveNode): void {
    this.kids.get(DriveStore.kidsKey(n.owner, n.parent))?.delete(n.id);
  }

  private relink(n: DriveNode, parent: number): void {
    this.unlink(n);
    n.parent = parent;
    this.set(this.kids, DriveStore.kidsKey(n.owner, parent)).add(n.id);
  }

  /**
   * Drops this one node from every index and returns its bytes. It does not touch children: the
   * caller has to remove them as well, or they stay behind under a parent that no longer exists.
   * Activity rows are kept.
   */
  private remove(n: DriveNode): void {
    this.unlink(n);
    this.nodes.delete(n.id);
    this.owned.get(n.owner)?.delete(n.id);
    for (const email of n.shares.keys()) this.sharedWith.get(email)?.delete(n.id);
    // Stars are indexed by user and not by node, so every user's set has to be visited.
    for (const s of this.stars.values()) s.delete(n.id);
    if (n.link) this.tokens.delete(n.link.token);
    this.usedBy.set(n.owner, (this.usedBy.get(n.owner) ?? 0) - (n.content?.size ?? 0));
  }

  private children(owner: string, parent: number): DriveNode[] {
    // Gives a new array, so callers may sort it in place without disturbing the index. Trashed
    // children are included.
    return [...(this.kids.get(DriveStore.kidsKey(owner, parent)) ?? [])].map((id) => this.nodes.get(id)!);
  }

  /** The node and everything inside it, parents before children. */
  private subtree(n: DriveNode): DriveNode[] {
    const out = [n];
    // The array is also the queue: its length is read again on each pass, so pushed children get
    // their turn. A folder A holding B and C, with D inside B, gives A, B, C, D.
    for (let i = 0; i < out.length; i++) if (out[i].folder) out.push(...this.children(out[i].owner, out[i].id));
    return out;
  }

  private addShare(n: DriveNode, email: string, perm: SharePerm, at: number): void {
    // Sharing again with the same user replaces both the permission and the time, and the set
    // below keeps a single entry.
    n.shares.set(email, { perm, createdAt: at });
    this.set(this.sharedWith, email).add(n.id);
  }

  private nextNodeId(): number {
    // Seeded ids may lie at or beyond the counter, so taken ones are stepped over. The counter
    // only moves forward, so a deleted node's number is not given out again by it.
    while (this.nodes.has(this.nextId)) this.nextId++;
    return this.nextId++;
  }

  /**
   * A time for a change that is later than the previous one even when the clock has not moved:
   * with previous 5000 and now 5000 it gives 5001. A node's modified time thus rises on every
   * save.
   */
  private stamp(previous = 0): number {
    return Math.max(this.o.now(), previous + 1);
  }

  // ------------------------------------------------------------ rules

  /** What `me` may do with `n` (the owner, or the strongest share on it or a folder above it); none: no access. */
  permOf(me: string, n: DriveNode): Perm | undefined {
    if (n.owner === me) return 'owner';
    let best: Perm | undefined;
    // Parent 0 is falsy, so the walk ends at the root. Shares pass down the tree and the strongest
    // one wins: 'view' on a file and 'edit' on its folder give 'edit'.
    for (let cur: DriveNode | undefined = n; cur; cur = cur.parent ? this.nodes.get(cur.parent) : undefined) {
      const s = cur.shares.get(me);
      if (s && (!best || rank[s.perm] > rank[best])) best = s.perm;
    }
    return best;
  }

  /** In the trash itself or inside a folder that is. */
  isGone(n: DriveNode): boolean {
    for (let cur: DriveNode | undefined = n; cur; cur = cur.parent ? this.nodes.get(cur.parent) : undefined)
      if (cur.trashedAt !== null) return true;
    return false;
  }

  /** The node if `me` may `need` it: 404 when unknown or out of reach (trashed ones only for the owner), 403 when the permission is short. */
  access(me: string, id: unknown, need: Perm = 'view'): { node: DriveNode; perm: Perm } {
    const node = typeof id === 'number' ? this.nodes.get(id) : undefined;
    const perm = node && this.permOf(me, node);
    // An unknown id and a node the user has no access to get the same 404, so the answer does not
    // reveal which it was. The owner passes even for a trashed node, which restore and
    // deleteForever rely on.
    if (!node || !perm || (perm !== 'owner' && this.isGone(node))) throw new DriveError(404, MSG.notFound);
    if (rank[perm] < rank[need]) throw new DriveError(403, need === 'owner' ? MSG.ownerOnly : MSG.viewOnly);
    return { node, perm };
  }

  /** A folder `me` may add to: 0 is their own root. */
  target(me: string, parent: unknown): Folder {
    // The root has no node to look up and the user owns it, so no permission check is needed.
    if (parent === 0 || parent === undefined || parent === null) return { owner: me, id: 0 };
    if (typeof parent !== 'number' || !Number.isInteger(parent) || parent < 0)
      throw new DriveError(400, MSG.badRequest);
    const { node } = this.access(me, parent, 'edit');
    if (!node.folder) throw new DriveError(400, MSG.notFolder);
    // Needed although access has just run: it lets an owner through to a trashed folder, and
    // nothing should be added there.
    if (this.isGone(node)) throw new DriveError(404, MSG.notFound);
    // The owner is the folder's, not `me`. What a user adds to someone else's shared folder
    // belongs to that person and counts against their quota.
    return { owner: node.owner, id: node.id };
  }

  quotaOf(email: string): number {
    return this.quotas.get(email) ?? this.defaultQuota;
  }

  usedOf(email: string): number {
    return this.usedBy.get(email) ?? 0;
  }

  /** Bytes `owner` may still store. */
  free(owner: string): number {
    // Usage can exceed the quota, for instance when the seed sets a small one. The result is then
    // 0, and an empty file still fits.
    return Math.max(0, this.quotaOf(owner) - this.usedOf(owner));
  }

  /**
   * Names clash without regard to case, and trashed items do not hold theirs. `except` leaves out
   * the node being renamed or moved, which would otherwise clash with itself.
   */
  private nameTaken(f: Folder, name: string, except?: number): boolean {
    const key = name.toLowerCase();
    return this.children(f.owner, f.id).some(
      (c) => c.id !== except && c.trashedAt === null && c.name.toLowerCase() === key,
    );
  }

  private freeName(f: Folder, name: string): string {
    if (!this.nameTaken(f, name)) return name;
    // Numbers are always tried on the original name: with "a.txt" and "a (2).txt" taken it gives
    // "a (3).txt". It ends because a folder has a finite number of children.
    for (let n = 2; ; n++) if (!this.nameTaken(f, numbered(name, n))) return numbered(name, n);
  }

  // ------------------------------------------------------------ answers

  nodeJson(me: string, n: DriveNode, perm: Perm = this.permOf(me, n) ?? 'view', snippet?: string): Json {
    const out: Json = {
      id: n.id,
      name: n.name,
      kind: n.folder ? 'folder' : 'file',
      mime: n.mime,
      size: n.folder ? 0 : (n.content?.size ?? 0),
      owner: this.o.nameOf(n.owner) ?? n.owner,
      modified: toSec(n.modified),
      created: toSec(n.created),
      modified_by: n.modifiedBy,
      starred: this.stars.get(me)?.has(n.id) ?? false,
      trashed: n.trashedAt !== null,
      perm,
      parent: n.parent,
    };
    if (snippet !== undefined) out.snippet = snippet;
    return out;
  }

  /** The folders from the top one `me` can reach down to `n` itself. */
  crumb(me: string, n: DriveNode): Json[] {
    const chain: DriveNode[] = [];
    for (let cur: DriveNode | undefined = n; cur; cur = cur.parent ? this.nodes.get(cur.parent) : undefined) {
      // Permissions come from above, so once a folder is out of reach all those over it are too.
      // For a user who was given only a subfolder, the path starts at that subfolder.
      if (!this.permOf(me, cur)) break;
      chain.unshift(cur);
    }
    return chain.map((c) => ({ id: c.id, name: c.name }));
  }

  private sortForFolder(nodes: DriveNode[]): DriveNode[] {
    // Folders first, then by name. Sorts the given array in place, so it must be handed one that
    // nothing else holds.
    return nodes.sort((a, b) => (a.folder !== b.folder ? (a.folder ? -1 : 1) : collator.compare(a.name, b.name)));
  }

  /** Every node `me` can reach and that is not in the trash: their own and whatever is shared with them. */
  private reachable(me: string): DriveNode[] {
    // Keyed by id because a node can be met more than once, for example when both a folder and a
    // file inside it are shared with the same user.
    const out = new Map<number, DriveNode>();
    for (const id of this.owned.get(me) ?? []) {
      const n = this.nodes.get(id)!;
      if (!this.isGone(n)) out.set(id, n);
    }
    for (const id of this.sharedWith.get(me) ?? []) {
      const top = this.nodes.get(id);
      if (!top || this.isGone(top)) continue;
      for (const n of this.subtree(top)) if (n.trashedAt === null && !out.has(n.id)) out.set(n.id, n);
    }
    return [...out.values()];
  }

  async list(me: string, q: { view: string; parent: unknown; query: string }): Promise<Json> {
    if (!(DRIVE_VIEWS as readonly string[]).includes(q.view)) throw new DriveError(400, MSG.unknownView);
    const view = q.view as DriveView;
    const json = (n: DriveNode, snippet?: string) => this.nodeJson(me, n, undefined, snippet);
    if (view === 'drive') {
      let folder: DriveNode | undefined;
      // Only the number 0 means the root here; target also accepts undefined and null, but those
      // end in a 404 on this path.
      if (q.parent !== 0) {
        folder = this.access(me, q.parent).node;
        if (!folder.folder) throw new DriveError(400, MSG.notAFolder);
      }
      // Comes after the access check, so a search inside a folder needs at least view rights on
      // it. The query has no effect in the other views.
      if (q.query) return this.search(me, q.query, folder);
      // Children are looked up under the folder's owner, which differs from `me` in a shared
      // folder. At the root there is no folder and `me` is used.
      const nodes = this.children(folder?.owner ?? me, folder?.id ?? 0).filter((n) => n.trashedAt === null);
      return {
        view,
        nodes: this.sortForFolder(nodes).map((n) => json(n)),
        crumb: folder ? this.crumb(me, folder) : [],
        folder: folder ? json(folder) : null,
      };
    }
    let nodes: DriveNode[];
    switch (view) {
      case 'recent':
        nodes = this.reachable(me)
          .filter((n) => !n.folder)
          .sort((a, b) => b.modified - a.modified)
          .slice(0, RECENT_LIMIT);
        break;
      case 'shared':
        // Lists the items that were shared themselves, latest share first. The contents of a
        // shared folder appear on opening it.
        nodes = [...(this.sharedWith.get(me) ?? [])]
          .map((id) => this.nodes.get(id)!)
          .filter((n) => n && !this.isGone(n))
          .sort((a, b) => b.shares.get(me)!.createdAt - a.shares.get(me)!.createdAt);
        break;
      case 'starred':
        // A star stays when a share is withdrawn or the node is trashed, so permission and trash
        // are checked on each reading.
        nodes = this.sortForFolder(
          [...(this.stars.get(me) ?? [])]
            .map((id) => this.nodes.get(id))
            .filter((n): n is DriveNode => !!n && !!this.permOf(me, n) && !this.isGone(n)),
        );
        break;
      case 'trash':
        // Shows only the topmost trashed items. If a file is trashed and then its folder, the
        // folder alone is listed, because the file's parent is gone as well.
        nodes = [...(this.owned.get(me) ?? [])]
          .map((id) => this.nodes.get(id)!)
          .filter((n) => n.trashedAt !== null && !(n.parent && this.isGone(this.nodes.get(n.parent)!)))
          .sort((a, b) => b.trashedAt! - a.trashedAt!);
        break;
    }
    return { view, nodes: nodes.map((n) => json(n)), crumb: [], folder: null };
  }

  /** Names and text contents that hold the query (case and diacritics aside), newest first. */
  private async search(me: string, query: string, within?: DriveNode): Promise<Json> {
    // NFKD splits a letter from its marks, and the marks are then dropped: "é" becomes "e", and an
    // alef with hamza becomes a plain alef.
    const fold = (s: string) =>
      s
        .normalize('NFKD')
        .replace(/[\u064b-\u065f\u0670\u0300-\u036f]/g, '')
        .toLowerCase();
    const needle = fold(query);
    const scope = within ? this.subtree(within).filter((n) => n !== within && !this.isGone(n)) : this.reachable(me);
    const hits: Array<{ n: DriveNode; snippet?: string }> = [];
    // Going from newest to oldest means that the limit cuts off the oldest matches.
    for (const n of scope.sort((a, b) => b.modified - a.modified)) {
      if (hits.length >= SEARCH_LIMIT) break;
      // Content is tried before the name, so a file that matches in both comes back with a
      // snippet.
      const snippet = await this.contentHit(n, needle, fold);
      if (snippet !== undefined) hits.push({ n, snippet });
      else if (fold(n.name).includes(needle)) hits.push({ n });
    }
    return {
      view: 'drive',
      nodes: hits.map((h) => this.nodeJson(me, h.n, undefined, h.snippet)),
      crumb: within ? this.crumb(me, within) : [],
      folder: within ? this.nodeJson(me, within) : null,
    };
  }

  private async contentHit(n: DriveNode, needle: string, fold: (s: string) => string): Promise<string | undefined> {
    // The cheap checks come first, so folders, large files and non-text types are never read.
    if (n.folder || !n.content || n.content.size > SEARCH_CONTENT_MAX || !isTextType(n.name, n.mime)) return undefined;
    const bytes = await n.content.read();
    if (looksBinary(bytes.subarray(0, 8192))) return undefined;
    const text = bytes.toString('utf8');
    // Folding keeps the length of Arabic and Latin text, so an index in the folded text is one in the text.
    const folded = fold(text);
    // A position is trusted only when both texts have the same length. Vowel marks, for instance,
    // are removed by folding and shift everything after them, so such a text takes the branch
    // below.
    const at = folded.length === text.length ? folded.indexOf(needle) : -1;
    // Without a usable position the snippet is simply the start of the text. When the lengths
    // agree and nothing was found, `includes` fails too and the result is undefined.
    if (at < 0) return folded.includes(needle) ? text.slice(0, 80).replace(/\s+/g, ' ').trim() : undefined;
    // Shows 40 characters on either side: a hit of length 5 at index 100 gives 60 to 145. An
    // ellipsis marks each end where text was cut off.
    const from = Math.max(0, at - 40);
    const to = Math.min(text.length, at + needle.length + 40);
    return `${from > 0 ? '…' : ''}${text.slice(from, to).replace(/\s+/g, ' ').trim()}${to < text.length ? '…' : ''}`;
  }

  me(email: string): { quota: number; used: number } {
    return { quota: this.quotaOf(email), used: this.usedOf(email) };
  }

  node(me: string, id: unknown): Json {
    const { node, perm } = this.access(me, id);
    return { node: this.nodeJson(me, node, perm), crumb: this.crumb(me, node) };
  }

  /**
   * The links come as a list although a node has one link at most, so the list holds zero or one
   * entry.
   */
  shares(me: string, id: unknown): Json {
    const { node } = this.access(me, id);
    return {
      public_base: this.o.publicBase,
      links: node.link
        ? [{ token: node.link.token, hits: node.link.hits, created_at: toSec(node.link.createdAt) }]
        : [],
      shares: [...node.shares].map(([email, s]) => ({ email, perm: s.perm, created_at: toSec(s.createdAt) })),
    };
  }

  activity(me: string, id?: number): Json {
    // Throws for a node that was deleted, so its rows are reachable only through the general list.
    if (id !== undefined) this.access(me, id);
    const rows: Json[] = [];
    // Newest first. The limit counts the rows kept, not those looked at, so skipped rows do not
    // shorten the answer.
    for (let i = this.activityRows.length - 1; i >= 0 && rows.length < ACTIVITY_LIMIT; i--) {
      const a = this.activityRows[i];
      if (id !== undefined && a.nodeId !== id) continue;
      const n = this.nodes.get(a.nodeId);
      // A row is shown to whoever acted, to the owner recorded in it, and to those who can reach
      // the node now. Once the node is deleted only the first two remain.
      if (a.actor !== me && a.owner !== me && !(n && this.permOf(me, n) && !this.isGone(n))) continue;
      rows.push({
        id: a.id,
        ts: toSec(a.ts),
        actor: a.actor,
        action: a.action,
        name: a.name,
        detail: a.detail,
        node_id: a.nodeId,
      });
    }
    return { activity: rows };
  }

  /**
   * Copies the name and owner as they are at this moment, so a later rename or deletion leaves the
   * row unchanged.
   */
  log(actor: string, action: string, n: DriveNode, detail = ''): void {
    this.activityRows.push({
      id: this.nextActivity++,
      ts: this.o.now(),
      actor,
      action,
      name: n.name,
      detail,
      nodeId: n.id,
      owner: n.owner,
    });
  }

  // ------------------------------------------------------------ contents

  /** A file's content for reading (downloads, previews). */
  fileOf(me: string, id: unknown): DriveNode {
    const { node } = this.access(me, id);
    if (node.folder) throw new DriveError(400, MSG.isFolder);
    return node;
  }

  /** The text of a file: 413 above `max` bytes, 410 for a binary one. */
  async text(me: string, id: unknown, max: number): Promise<Json> {
    const node = this.fileOf(me, id);
    const c = node.content!;
    // The type is judged before the size, so a large binary file answers 410 and not 413. Only the
    // head is read up to this point.
    if (!isTextType(node.name, node.mime) || looksBinary(await headOf(c))) throw new DriveError(410, MSG.binary);
    if (c.size > max) throw new DriveError(413, MSG.textTooLarge);
    return { content: (await c.read()).toString('utf8'), node: this.nodeJson(me, node) };
  }

  /** The files of a folder for its archive: paths inside the folder, not the trashed ones. */
  zipEntries(me: string, id: unknown): { folder: DriveNode; files: Array<{ path: string; node: DriveNode }> } {
    const { node } = this.access(me, id);
    if (!node.folder) throw new DriveError(400, MSG.notAFolder);
    const files: Array<{ path: string; node: DriveNode }> = [];
    // Goes down depth first, building paths from the folder's inside: "b.txt" in subfolder "a"
    // gives "a/b.txt". Folders add no entry themselves, so an empty one leaves no trace in the
    // list.
    const walk = (f: DriveNode, prefix: string) => {
      for (const c of this.sortForFolder(this.children(f.owner, f.id).filter((x) => x.trashedAt === null))) {
        const path = `${prefix}${c.name}`;
        if (c.folder) walk(c, `${path}/`);
        else files.push({ path, node: c });
      }
    };
    walk(node, '');
    return { folder: node, files };
  }

  // ------------------------------------------------------------ writes

  /** Adds a file of `me` into `f` (a free name is chosen when the name is taken). */
  addFile(me: string, f: Folder, name: string, content: Content, announced?: string, action = 'upload'): DriveNode {
    // The size is held against the folder owner's quota, whoever uploads. The right to add to `f`
    // and the form of the name are not checked here; callers must have settled both, for example
    // with target and checkName.
    if (content.size > this.free(f.owner)) throw new DriveError(403, MSG.quota);
    const t = this.o.now();
    const n: DriveNode = {
      id: this.nextNodeId(),
      owner: f.owner,
      parent: f.id,
      name: this.freeName(f, name),
      folder: false,
      mime: mimeOf(name, announced),
      content,
      thumb: null,
      created: t,
      modified: t,
      modifiedBy: me,
      trashedAt: null,
      shares: new Map(),
      link: null,
    };
    this.insert(n);
    this.log(me, action, n);
    return n;
  }

  mkdir(me: string, parent: unknown, rawName: unknown): DriveNode {
    const f = this.target(me, parent);
    const name = checkName(rawName);
    // A taken name is an error here, unlike in addFile, which picks a numbered one.
    if (this.nameTaken(f, name)) throw new DriveError(409, MSG.duplicate);
    const t = this.o.now();
    const n: DriveNode = {
      id: this.nextNodeId(),
      owner: f.owner,
      parent: f.id,
      name,
      folder: true,
      mime: '',
      content: null,
      thumb: null,
      created: t,
      modified: t,
      modifiedBy: me,
      trashedAt: null,
      shares: new Map(),
      link: null,
    };
    this.insert(n);
    this.log(me, 'mkdir', n);
    return n;
  }

  /** Replaces a file's content (a text save, or another user's edit through the admin). */
  save(me: string, id: unknown, content: Content): DriveNode {
    const { node } = this.access(me, id, 'edit');
    if (node.folder) throw new DriveError(400, MSG.isFolder);
    const old = node.content?.size ?? 0;
    // Only the growth has to fit. With a quota of 100, 90 used and a file going from 30 to 38, the
    // 8 extra bytes fit in the 10 free and usage becomes 98. Shrinking always passes, even when
    // the account is over its quota.
    if (content.size - old > this.free(node.owner)) throw new DriveError(403, MSG.quota);
    // Done by hand because a save goes through neither insert nor remove, the other places that
    // keep this total.
    this.usedBy.set(node.owner, this.usedOf(node.owner) - old + content.size);
    node.content = content;
    // The ready thumbnail showed the old content.
    node.thumb = null;
    node.modified = this.stamp(node.modified);
    node.modifiedBy = me;
    this.log(me, 'save', node);
    return node;
  }

  rename(me: string, id: unknown, rawName: unknown): DriveNode {
    const { node } = this.access(me, id, 'edit');
    const name = checkName(rawName);
    // An unchanged name ends here, without a new modified time or an activity row.
    if (name === node.name) return node;
    // Leaving the node itself out lets a name change only in case, such as "a.txt" to "A.txt".
    if (this.nameTaken({ owner: node.owner, id: node.parent }, name, node.id)) throw new DriveError(409, MSG.duplicate);
    const old = node.name;
    node.name = name;
    if (!node.folder) node.mime = mimeOf(name, node.mime);
    node.modified = this.stamp(node.modified);
    node.modifiedBy = me;
    this.log(me, 'rename', node, `من «${old}»`);
    return node;
  }

  move(me: string, id: unknown, parent: unknown): DriveNode {
    const { node } = this.access(me, id, 'owner');
    const f = this.target(me, parent);
    // Being the owner of the node is not enough: a shared folder the user may edit belongs to
    // someone else, and a move never changes a node's owner.
    if (f.owner !== node.owner) throw new DriveError(403, MSG.otherOwner);
    // Walks up from the destination; meeting the node on the way means the destination is the node
    // or lies inside it. Such a move would cut the branch off from the root and make a loop on
    // which the upward walks in permOf and isGone would not end.
    for (
      let cur = f.id ? this.nodes.get(f.id) : undefined;
      cur;
      cur = cur.parent ? this.nodes.get(cur.parent) : undefined
    )
      if (cur.id === node.id) throw new DriveError(400, MSG.intoItself);
    // Moving to the folder it is already in changes nothing and logs nothing, but only after the
    // checks above have passed.
    if (f.id === node.parent) return node;
    if (this.nameTaken(f, node.name, node.id)) throw new DriveError(409, MSG.duplicate);
    this.relink(node, f.id);
    node.modified = this.stamp(node.modified);
    node.modifiedBy = me;
    this.log(me, 'move', node, `إلى «${f.id ? this.nodes.get(f.id)!.name : 'ملفاتي'}»`);
    return node;
  }

  copy(me: string, id: unknown, parent: unknown): DriveNode {
    // View access is enough to copy. The copy belongs to the owner of the destination, whose quota
    // pays for the whole tree.
    const { node } = this.access(me, id);
    const f = this.target(me, parent);
    // The whole tree is taken first, so a folder copied into itself is copied once.
    const plan = this.subtree(node).filter((n) => n === node || !this.isGone(n));
    const bytes = plan.reduce((s, n) => s + (n.content?.size ?? 0), 0);
    // The total is checked before the first insert, so a copy that does not fit leaves nothing
    // behind.
    if (bytes > this.free(f.owner)) throw new DriveError(403, MSG.quota);
    const t = this.o.now();
    // Maps each source id to its copy's id. As subtree gives parents before children, a child's
    // new parent is already in the map when it is needed.
    const ids = new Map<number, number>();
    let root: DriveNode | undefined;
    for (const src of plan) {
      const parentId = src === node ? f.id : ids.get(src.parent)!;
      // The spread is shallow, so the copy points to the same content and thumbnail objects as the
      // source. A later save stays separate because it puts a new content object in place. Shares
      // and the link are not carried over.
      const copy: DriveNode = {
        ...src,
        id: this.nextNodeId(),
        owner: f.owner,
        parent: parentId,
        name: src === node ? this.freeName(f, src.name) : src.name,
        created: t,
        modified: t,
        modifiedBy: me,
        trashedAt: null,
        shares: new Map(),
        link: null,
      };
      ids.set(src.id, copy.id);
      this.insert(copy);
      root ??= copy;
    }
    this.log(me, 'copy', root!, `من «${node.name}»`);
    return root!;
  }

  /** Stars are each user's own: any node they can see. */
  star(me: string, id: unknown, on: boolean): DriveNode {
    const { node } = this.access(me, id);
    if (on) this.starSet(me).add(node.id);
    else this.stars.get(me)?.delete(node.id);
    return node;
  }

  private batch(me: string, ids: unknown): DriveNode[] {
    // Empty lists, lists over 1000 and non-integer ids are refused. Every id is then checked for
    // ownership before the caller changes anything, so one bad id fails the whole request.
    // Repeated ids count once.
    if (!Array.isArray(ids) || !ids.length || ids.length > 1000 || !ids.every((x) => Number.isInteger(x)))
      throw new DriveError(400, MSG.badRequest);
    return [...new Set(ids as number[])].map((id) => this.access(me, id, 'owner').node);
  }

  trash(me: string, ids: unknown): number {
    let count = 0;
    for (const n of this.batch(me, ids)) {
      // An item already in the trash keeps its first time and is not counted.
      if (n.trashedAt !== null) continue;
      n.trashedAt = this.o.now();
      this.log(me, 'trash', n);
      count++;
    }
    return count;
  }

  restore(me: string, ids: unknown): number {
    let count = 0;
    for (const n of this.batch(me, ids)) {
      if (n.trashedAt === null) continue;
      const parent = n.parent ? this.nodes.get(n.parent) : undefined;
      // If the folder it was in is itself trashed or no longer exists, the item goes to the
      // owner's root, as it would otherwise stay hidden. This comes before the name check, which
      // must look in the folder it ends up in.
      if (n.parent && (!parent || this.isGone(parent))) this.relink(n, 0);
      n.trashedAt = null;
      const f = { owner: n.owner, id: n.parent };
      // The name may have been taken in the meantime, since trashed items do not hold theirs. Two
      // trashed files called "a.txt" restored together become "a.txt" and "a (2).txt".
      if (this.nameTaken(f, n.name, n.id)) n.name = this.freeName(f, n.name);
      this.log(me, 'restore', n);
      count++;
    }
    return count;
  }

  deleteForever(me: string, ids: unknown): number {
    const nodes = this.batch(me, ids);
    for (const n of nodes) {
      // An id may lie inside a folder deleted earlier in the same batch and be gone already. It
      // still counts in the returned number.
      if (!this.nodes.has(n.id)) continue;
      // Logged before removal, and only for the chosen item, not for each thing inside it.
      this.log(me, 'delete', n);
      // Reversed so that children go before the folders that hold them.
      for (const x of this.subtree(n).reverse()) this.remove(x);
    }
    return nodes.length;
  }

  /** A new .kedoc or .kesheet beside the file, or in `me`'s root when they cannot add there. */
  convertTarget(me: string, node: DriveNode): Folder {
    if (this.permOf(me, node) === 'owner') return { owner: node.owner, id: node.parent };
    if (node.parent) {
      const p = this.nodes.get(node.parent);
      // No access at all is ranked as 'view', which falls short of 'edit'. Someone with edit
      // rights on the file alone, not on its folder, therefore gets their own root.
      if (p && rank[this.permOf(me, p) ?? 'view'] >= rank.edit) return { owner: p.owner, id: p.id };
    }
    return { owner: me, id: 0 };
  }

  share(me: string, id: unknown, email: string, perm: SharePerm): DriveNode {
    const { node } = this.access(me, id, 'owner');
    if (!this.o.nameOf(email)) throw new DriveError(404, MSG.unknownUser);
    if (email === node.owner) throw new DriveError(400, MSG.selfShare);
    // Sharing again with the same user is how a permission is changed.
    this.addShare(node, email, perm, this.o.now());
    this.log(me, 'share', node, `مع ${email} (${perm === 'edit' ? 'تحرير' : 'عرض'})`);
    return node;
  }

  unshare(me: string, id: unknown, email: string): DriveNode {
    const { node } = this.access(me, id, 'owner');
    // Withdrawing a share that does not exist does nothing and logs nothing. A share on a folder
    // above still gives the user access.
    if (node.shares.delete(email)) {
      this.sharedWith.get(email)?.delete(node.id);
      this.log(me, 'unshare', node, `مع ${email}`);
    }
    return node;
  }

  linkOn(me: string, id: unknown): { url: string; token: string } {
    const { node } = this.access(me, id, 'owner');
    // Turning on a link that is already on returns the same token and keeps its count of visits.
    if (!node.link) {
      node.link = { token: randomBytes(12).toString('base64url'), hits: 0, createdAt: this.o.now() };
      this.tokens.set(node.link.token, node.id);
      this.log(me, 'link_on', node);
    }
    return { url: `${this.o.publicBase}${node.link.token}`, token: node.link.token };
  }

  linkOff(me: string, id: unknown): void {
    const { node } = this.access(me, id, 'owner');
    if (!node.link) return;
    // The token is read from the link, so it has to leave the map before the link is cleared.
    // Turning the link on again makes a new token, and the old address stays dead.
    this.tokens.delete(node.link.token);
    node.link = null;
    this.log(me, 'link_off', node);
  }

  /** The node behind a public link, counting the visit; none when the link is off or the node is in the trash. */
  byToken(token: string): DriveNode | undefined {
    const id = this.tokens.get(token);
    const n = id === undefined ? undefined : this.nodes.get(id);
    // Trashing hides the link without removing it, so the same address works again after a
    // restore.
    if (!n || this.isGone(n)) return undefined;
    n.link!.hits++;
    return n;
  }

  /** A folder of `count` generated files (and every tenth a folder) in `me`'s folder `parent`. */
  makeFolder(
    me: string,
    parent: number,
    name: string,
    count: number,
    make: (i: number) => { name: string; folder: boolean; content: Content | null },
  ): DriveNode {
    // Only the folder itself goes through the usual checks and is logged. The items are inserted
    // directly, without a quota or name check or activity rows, so `make` has to supply valid and
    // distinct names.
    const folder = this.mkdir(me, parent, name);
    const t = this.o.now();
    // Created times rise by a minute per item, while modified times are scattered so that the two
    // orders differ. With a count of 3 the items are created 3, 2 and 1 minutes ago and modified
    // 0, 2 and 1 minutes ago.
    for (let i = 0; i < count; i++) {
      const item = make(i);
      this.insert({
        id: this.nextNodeId(),
        owner: folder.owner,
        parent: folder.id,
        name: item.name,
        folder: item.folder,
        mime: item.folder ? '' : mimeOf(item.name),
        content: item.content,
        thumb: null,
        created: t - (count - i) * 60_000,
        modified: t - ((i * 7919) % count) * 60_000,
        modifiedBy: me,
        trashedAt: null,
        shares: new Map(),
        link: null,
      });
    }
    return folder;
  }
}
