import { isObject, JsonObject } from '@/core/json';
import { DriveDataError, read } from './json';
import { categoryOf, thumbEligible } from './kinds';

const { optStr, str } = read;

/** The listings of the drive; the member's name is the "view" of a list call. */
export const DriveView = {
  drive: 'drive',
  recent: 'recent',
  shared: 'shared',
  starred: 'starred',
  trash: 'trash',
} as const;
export type DriveView = (typeof DriveView)[keyof typeof DriveView];
export const DRIVE_VIEWS: readonly DriveView[] = Object.freeze(Object.values(DriveView));

export const NodePerm = { owner: 'owner', edit: 'edit', view: 'view' } as const;
export type NodePerm = (typeof NodePerm)[keyof typeof NodePerm];

export const FileCategory = {
  folder: 'folder',
  image: 'image',
  video: 'video',
  audio: 'audio',
  pdf: 'pdf',
  doc: 'doc',
  sheet: 'sheet',
  archive: 'archive',
  code: 'code',
  canvas: 'canvas',
  other: 'other',
} as const;
export type FileCategory = (typeof FileCategory)[keyof typeof FileCategory];

/** The largest time a Date holds, in ms either side of the epoch. */
const MAX_DATE_MS = 8.64e15;
const WHOLE = /^[+-]?\d+$/;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** An integer: numbers rounded (halves away from zero), whole-number texts parsed, anything else 0. */
export function _asInt(v: unknown): number {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 0;
    if (Number.isInteger(v)) return v;
    return Math.sign(v) * Math.round(Math.abs(v));
  }
  if (typeof v === 'string') {
    const t = v.trim();
    if (!WHOLE.test(t)) return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A real: numbers as they are, numeric texts parsed, anything else (or anything not finite) 0. */
export function _asDouble(v: unknown): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && REAL.test(v.trim())) n = Number(v.trim());
  return Number.isFinite(n) ? n : 0;
}

/** True for the number 1, the flag true and the text "1"; false for everything else. */
export function _asFlag(v: unknown): boolean {
  return v === 1 || v === true || v === '1';
}

/**
 * Seconds since the epoch as a date, rounded to whole milliseconds. An absent,
 * unreadable or out-of-range value gives the epoch, so every date formats.
 */
export function _epochSec(v: unknown): Date {
  const ms = Math.round(_asDouble(v) * 1000);
  return new Date(Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? ms : 0);
}

function permOf(v: unknown): NodePerm {
  return v === 'owner' || v === 'edit' ? v : 'view';
}

/** The objects of a list; absent or null is empty; not a list, or an entry that is not an object, fails. */
function objectList(o: JsonObject, key: string): JsonObject[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new DriveDataError(`"${key}" is not a list`);
  return v.map((x, i) => {
    if (!isObject(x)) throw new DriveDataError(`"${key}"[${i}] is not an object`);
    return x;
  });
}

/** A required object. */
function object(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isObject(v)) throw new DriveDataError(`"${key}" is not an object`);
  return v;
}

function frozen<T>(list: T[]): readonly T[] {
  return Object.freeze(list);
}

export interface FileNodeFields {
  id: number;
  name: string;
  isFolder: boolean;
  mime: string;
  size: number;
  owner: string;
  modified: Date;
  /** The e-mail address of the last editor. */
  modifiedBy: string;
  starred: boolean;
  trashed: boolean;
  perm: NodePerm;
  /** A search excerpt, shown under a search hit. */
  snippet: string | null;
}

/** A file or folder of the drive. */
export class FileNode implements FileNodeFields {
  readonly id: number;
  readonly name: string;
  readonly isFolder: boolean;
  readonly mime: string;
  readonly size: number;
  readonly owner: string;
  readonly modified: Date;
  readonly modifiedBy: string;
  readonly starred: boolean;
  readonly trashed: boolean;
  readonly perm: NodePerm;
  readonly snippet: string | null;

  constructor(f: FileNodeFields) {
    this.id = f.id;
    this.name = f.name;
    this.isFolder = f.isFolder;
    this.mime = f.mime;
    this.size = f.size;
    this.owner = f.owner;
    this.modified = new Date(f.modified.getTime());
    this.modifiedBy = f.modifiedBy;
    this.starred = f.starred;
    this.trashed = f.trashed;
    this.perm = f.perm;
    this.snippet = f.snippet;
    Object.freeze(this);
  }

  /** "parent" and "created" are also sent; their readers never fail, so they are not read at all. */
  static fromJson(j: JsonObject): FileNode {
    return new FileNode({
      id: _asInt(j.id),
      name: str(j, 'name'),
      isFolder: j.kind === 'folder',
      mime: str(j, 'mime'),
      size: _asInt(j.size),
      owner: str(j, 'owner'),
      modified: _epochSec(j.modified),
      modifiedBy: str(j, 'modified_by'),
      starred: _asFlag(j.starred),
      trashed: _asFlag(j.trashed),
      perm: permOf(j.perm),
      snippet: optStr(j, 'snippet'),
    });
  }

  /** `modified` in whole milliseconds since the epoch. */
  get modifiedMs(): number {
    return this.modified.getTime();
  }

  get category(): FileCategory {
    return categoryOf(this.isFolder, this.mime, this.name);
  }

  get hasThumb(): boolean {
    return thumbEligible(this.isFolder, this.mime, this.name);
  }

  /** The same node with some fields changed. */
  copyWith(patch: Partial<FileNodeFields>): FileNode {
    return new FileNode({ ...this.fields(), ...patch });
  }

  private fields(): FileNodeFields {
    const { id, name, isFolder, mime, size, owner, modified, modifiedBy, starred, trashed, perm, snippet } = this;
    return { id, name, isFolder, mime, size, owner, modified, modifiedBy, starred, trashed, perm, snippet };
  }
}

/** One step of a breadcrumb. */
export class Crumb {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): Crumb {
    return new Crumb(_asInt(j.id), str(j, 'name'));
  }

  /** The crumbs under `key` ("crumb"); absent means none. */
  static listFrom(o: JsonObject, key = 'crumb'): readonly Crumb[] {
    return frozen(objectList(o, key).map(Crumb.fromJson));
  }
}

/** The answer of a list call. */
export class DriveListing {
  constructor(
    readonly nodes: readonly FileNode[],
    readonly crumbs: readonly Crumb[],
    readonly folder: FileNode | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): DriveListing {
    str(j, 'view');
    const folder = isObject(j.folder) ? FileNode.fromJson(j.folder) : null;
    return new DriveListing(frozen(objectList(j, 'nodes').map(FileNode.fromJson)), Crumb.listFrom(j), folder);
  }

  static readonly empty: DriveListing = new DriveListing(frozen([]), frozen([]), null);
}

/** The signed-in user's drive summary. */
export class DriveMe {
  constructor(
    readonly authed: boolean,
    readonly quota: number,
    readonly used: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): DriveMe {
    str(j, 'email');
    str(j, 'name');
    str(j, 'picture');
    str(j, 'role');
    _asFlag(j.is_admin);
    return new DriveMe(j.authed === true, _asInt(j.quota), _asInt(j.used));
  }

  /** The share of the quota in use, 0 to 1; 0 without a quota. */
  get usedRatio(): number {
    if (this.quota < 1) return 0;
    return Math.min(1, Math.max(0, this.used / this.quota));
  }
}

/** A public link of a node. */
export class ShareLink {
  constructor(readonly url: string) {
    Object.freeze(this);
  }

  /** The answer of switching a link on. */
  static fromLinkResponse(j: JsonObject): ShareLink {
    str(j, 'token');
    return new ShareLink(str(j, 'url'));
  }

  /** A row of a shares answer: the address is the public base followed by the row's token. */
  static fromSharesRow(row: JsonObject, publicBase: string): ShareLink {
    _asInt(row.hits);
    return new ShareLink(publicBase + str(row, 'token'));
  }
}

/** A person a node is shared with (read to check the answer; not kept). */
export class ShareEntry {
  constructor(
    readonly email: string,
    readonly perm: NodePerm,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): ShareEntry {
    return new ShareEntry(str(j, 'email'), permOf(j.perm), _epochSec(j.created_at));
  }
}

/** The sharing state of one node. */
export class NodeShares {
  constructor(readonly links: readonly ShareLink[]) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): NodeShares {
    const base = str(j, 'public_base');
    objectList(j, 'shares').forEach(ShareEntry.fromJson);
    return new NodeShares(frozen(objectList(j, 'links').map((row) => ShareLink.fromSharesRow(row, base))));
  }

  get activeLink(): ShareLink | null {
    return this.links[0] ?? null;
  }
}

const ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  upload: 'رفع',
  mkdir: 'أنشأ مجلداً',
  create: 'أنشأ',
  rename: 'أعاد تسمية',
  move: 'نقل',
  copy: 'نسخ',
  trash: 'نقل إلى المهملات',
  restore: 'استعاد',
  delete: 'حذف نهائياً',
  share: 'شارك',
  unshare: 'أزال مشاركة',
  link_on: 'فعّل رابط مشاركة',
  link_off: 'عطّل رابط مشاركة',
  comment: 'علّق على',
  save: 'حفظ',
  convert: 'حوّل',
  export: 'صدّر',
  restore_version: 'استعاد نسخة من',
  quota: 'عدّل مساحة',
});

/** One line of the activity log. */
export class ActivityEntry {
  constructor(
    readonly ts: Date,
    readonly action: string,
    /** The node's name at the time. */
    readonly name: string,
    readonly detail: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): ActivityEntry {
    _asInt(j.id);
    str(j, 'actor');
    _asInt(j.node_id);
    return new ActivityEntry(_epochSec(j.ts), str(j, 'action'), str(j, 'name'), str(j, 'detail'));
  }

  /** The rows under "activity"; absent means none. */
  static listFrom(j: JsonObject): readonly ActivityEntry[] {
    return frozen(objectList(j, 'activity').map(ActivityEntry.fromJson));
  }

  /** The Arabic verb of the action; an unknown action gives its own text. */
  get actionLabel(): string {
    return Object.prototype.hasOwnProperty.call(ACTION_LABELS, this.action) ? ACTION_LABELS[this.action] : this.action;
  }
}

/** The server-rendered preview of a node. */
export class ViewPayload {
  constructor(
    readonly kind: string,
    readonly node: FileNode,
    readonly html: string | null,
    readonly text: string | null,
    readonly msg: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): ViewPayload {
    optStr(j, 'convertible');
    _asFlag(j.readonly);
    return new ViewPayload(
      str(j, 'kind'),
      FileNode.fromJson(object(j, 'node')),
      optStr(j, 'html'),
      optStr(j, 'text'),
      optStr(j, 'msg'),
    );
  }
}

/** The text content of a node. */
export class TextDoc {
  constructor(
    readonly content: string,
    readonly node: FileNode,
  ) {
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): TextDoc {
    return new TextDoc(str(j, 'content'), FileNode.fromJson(object(j, 'node')));
  }
}

/** What the gallery route carries: the tapped image and, when known, the listing it came from in its shown order. */
export class GalleryPayload {
  constructor(
    readonly node: FileNode,
    readonly siblings: readonly FileNode[] | null = null,
  ) {
    Object.freeze(this);
  }
}

/** The required "node" of an answer. */
export function nodeOf(j: JsonObject): FileNode {
  return FileNode.fromJson(object(j, 'node'));
}
