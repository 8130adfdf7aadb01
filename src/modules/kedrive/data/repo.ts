import type { AxiosInstance, AxiosResponse } from 'axios';
import { isObject, JsonObject } from '@/core/json';
import { isKeHttpError, KeHttpError, LONG_RECEIVE_TIMEOUT_MS } from '@/core/net/api';
import type { AppFiles } from '@/platform/files';
import type { KeLog } from '@/platform/log';
import { DriveDataError } from './json';
import {
  ActivityEntry,
  Crumb,
  DriveListing,
  DriveMe,
  DriveView,
  FileNode,
  nodeOf,
  NodeShares,
  ShareLink,
  TextDoc,
  ViewPayload,
} from './models';

export const MSG_TIMEOUT = 'انتهت مهلة الاتصال بالخادم';
export const MSG_UNREACHABLE = 'تعذّر الوصول إلى خادم الملفات';
export const MSG_CONNECTION = 'خطأ في الاتصال';
/** The message of an answer that is not a success and names no error of its own, before its status. */
export const MSG_REQUEST_FAILED = 'تعذّر تنفيذ الطلب';

/** The drive module's only error: `err` is the Arabic sentence the screens show as it is. */
export class DriveApiException extends Error {
  constructor(
    readonly err: string,
    /** The answer's status; null when no answer came. */
    readonly status: number | null = null,
  ) {
    super(err);
    this.name = 'DriveApiException';
  }

  override toString(): string {
    return `DriveApiException(${this.err}${this.status !== null ? ` · ${this.status}` : ''})`;
  }
}

/** Whether a failure is the shared client's cancellation (the user stopped a transfer): never a message. */
export function isDriveCancel(e: unknown): e is KeHttpError {
  return isKeHttpError(e) && e.kind === 'cancel';
}

function errOf(body: unknown): string | null {
  return isObject(body) && typeof body.err === 'string' ? body.err : null;
}

/** The JSON object of a successful answer (status 200 with an object body); anything else fails. */
export function _ok(res: Pick<AxiosResponse, 'status' | 'data'> | null | undefined): JsonObject {
  const status = res?.status ?? 0;
  const body: unknown = res?.data;
  if (status === 200 && isObject(body)) return body;
  throw new DriveApiException(errOf(body) ?? `${MSG_REQUEST_FAILED} (${status})`, status);
}

/** The Arabic message of a failure of the shared client. */
export function _netMsg(e: KeHttpError): string {
  const err = errOf(e.response?.data);
  if (err !== null) return err;
  switch (e.kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return MSG_TIMEOUT;
    case 'connectionError':
      return MSG_UNREACHABLE;
    default:
      return MSG_CONNECTION;
  }
}

/** A failure of the shared client as the drive's own error; a cancellation and any other error pass unchanged. */
function mapped(e: unknown): unknown {
  if (!isKeHttpError(e) || e.kind === 'cancel') return e;
  return new DriveApiException(_netMsg(e), e.status ?? null);
}

/** A required integer: absent or null is 0; another value that is not a whole number fails the reading. */
function count(o: JsonObject): number {
  const v = o.count;
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DriveDataError('"count" is not an integer');
  return v;
}

/** Whether a 206 answer's Content-Range ("bytes 0-99/100") covers the whole file. */
export function coversWholeFile(contentRange: unknown): boolean {
  const m = typeof contentRange === 'string' ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+)\s*$/i.exec(contentRange) : null;
  if (!m) return false;
  const [start, end, total] = m.slice(1).map(Number);
  return start === 0 && end === total - 1;
}

/** Bytes moved so far and bytes in all; the total is 0 when the other side announced none. */
export type DriveProgress = (done: number, total: number) => void;

export interface DriveTransferOptions {
  /** Cancels the transfer: it then fails with the shared client's cancellation. */
  signal?: AbortSignal;
  onProgress?: DriveProgress;
}

export interface DriveUploadOptions extends DriveTransferOptions {
  /** The new node's name (data, never a path). */
  name: string;
  /** The folder to upload into; 0 is the root. */
  parent?: number;
}

export interface DriveListOptions {
  parent?: number;
  query?: string | null;
  view?: DriveView;
}

/** A node with its breadcrumb, from the top folder down to it. */
export interface NodeWithCrumbs {
  readonly node: FileNode;
  readonly crumbs: readonly Crumb[];
}

/**
 * The one client of the drive server's JSON API, over the shared HTTP client (which carries the session
 * cookie). It turns every answer into a record or a DriveApiException with an Arabic message, and moves
 * files both ways without holding one in memory. It keeps no state.
 */
export class DriveRepo {
  /** The drive server's origin; every path is appended to it. */
  readonly base: string;

  constructor(
    readonly http: AxiosInstance,
    base: string,
    private readonly files: AppFiles,
    private readonly log: KeLog,
    /** The longest wait between two pieces of a download (tests shorten it). */
    private readonly downloadReceiveTimeoutMs: number = LONG_RECEIVE_TIMEOUT_MS,
  ) {
    this.base = base.replace(/\/+$/, '');
  }

  dlUrl(id: number): string {
    return `${this.base}/api/dl/${id}`;
  }

  zipUrl(id: number): string {
    return `${this.base}/api/zip/${id}`;
  }

  exportPdfUrl(id: number): string {
    return `${this.base}/api/export/${id}?fmt=pdf`;
  }

  /** The server's thumbnail of a node (asked for by the tiles themselves). */
  thumbUrl(id: number): string {
    return `${this.base}/api/thumb/${id}`;
  }

  private async send(what: string, request: () => Promise<AxiosResponse>): Promise<JsonObject> {
    let res: AxiosResponse;
    try {
      res = await request();
    } catch (e) {
      this.log.debug(`${what} failed`, e);
      throw mapped(e);
    }
    return _ok(res);
  }

  async _get(path: string, query?: Record<string, string>): Promise<JsonObject> {
    return this.send(`GET ${path}`, () => this.http.get(this.base + path, query ? { params: query } : {}));
  }

  async _post(path: string, body: JsonObject): Promise<JsonObject> {
    return this.send(`POST ${path}`, () => this.http.post(this.base + path, body));
  }

  async list({ parent = 0, query = null, view = 'drive' }: DriveListOptions = {}): Promise<DriveListing> {
    const params: Record<string, string> = { view };
    if (view === 'drive' && parent !== 0) params.parent = String(parent);
    const q = query?.trim() ?? '';
    if (q !== '') params.q = q;
    return DriveListing.fromJson(await this._get('/api/list', params));
  }

  async me(): Promise<DriveMe> {
    return DriveMe.fromJson(await this._get('/api/me'));
  }

  async node(id: number): Promise<NodeWithCrumbs> {
    const j = await this._get(`/api/node/${id}`);
    return Object.freeze({ node: nodeOf(j), crumbs: Crumb.listFrom(j) });
  }

  async view(id: number): Promise<ViewPayload> {
    return ViewPayload.fromJson(await this._get(`/api/view/${id}`));
  }

  async textDoc(id: number): Promise<TextDoc> {
    return TextDoc.fromJson(await this._get(`/api/text/${id}`));
  }

  async shares(id: number): Promise<NodeShares> {
    return NodeShares.fromJson(await this._get('/api/shares', { node: String(id) }));
  }

  /** The activity log, of one node or (without an id) of the whole drive, in the server's order. */
  async activity(nodeId: number | null = null): Promise<readonly ActivityEntry[]> {
    const j = await this._get('/api/activity', nodeId === null ? undefined : { node: String(nodeId) });
    return ActivityEntry.listFrom(j);
  }

  async saveText(id: number, content: string): Promise<FileNode> {
    return nodeOf(await this._post('/api/save', { id, content }));
  }

  async mkdir(name: string, parent: number): Promise<FileNode> {
    return nodeOf(await this._post('/api/mkdir', { parent, name }));
  }

  async rename(id: number, name: string): Promise<JsonObject> {
    return this._post('/api/rename', { id, name });
  }

  async move(id: number, parent: number): Promise<JsonObject> {
    return this._post('/api/move', { id, parent });
  }

  async copy(id: number, parent: number): Promise<JsonObject> {
    return this._post('/api/copy', { id, parent });
  }

  async star(id: number, on: boolean): Promise<JsonObject> {
    return this._post('/api/star', { id, on });
  }

  /** The number moved to the trash. */
  async trash(ids: readonly number[]): Promise<number> {
    return count(await this._post('/api/trash', { ids: [...ids] }));
  }

  async restore(ids: readonly number[]): Promise<number> {
    return count(await this._post('/api/restore', { ids: [...ids] }));
  }

  async deleteForever(ids: readonly number[]): Promise<number> {
    return count(await this._post('/api/delete', { ids: [...ids] }));
  }

  /** The new node in the suite's own editable format. */
  async convertNode(id: number): Promise<FileNode> {
    return nodeOf(await this._post('/api/convert', { id }));
  }

  async linkOn(id: number): Promise<ShareLink> {
    return ShareLink.fromLinkResponse(await this._post('/api/link', { node: id }));
  }

  async linkOff(id: number): Promise<JsonObject> {
    return this._post('/api/link/off', { node: id });
  }

  /**
   * Uploads a file: a path of the app's files or a Blob (a picked File), streamed as the body; the transport
   * gives its length. A file that cannot be read fails as it is; a cancellation passes unchanged.
   */
  async uploadFile(
    file: string | Blob,
    { name, parent = 0, signal, onProgress }: DriveUploadOptions,
  ): Promise<FileNode> {
    const body = typeof file === 'string' ? await this.files.readBlob(file) : file;
    const params: Record<string, string> = { name };
    if (parent !== 0) params.parent = String(parent);
    const j = await this.send('PUT /api/upload', () =>
      this.http.put(`${this.base}/api/upload`, body, {
        params,
        headers: { 'content-type': 'application/octet-stream' },
        signal,
        onUploadProgress: onProgress ? (e) => onProgress(e.loaded, e.total ?? body.size) : undefined,
      }),
    );
    return nodeOf(j);
  }

  /**
   * Downloads a node into `targetPath`: a file's bytes, or a folder as a zip archive. A folder's archive is
   * fetched every time (its own time does not change when a file inside it does); the new one replaces the
   * file at `targetPath` only once it is complete.
   */
  async download(node: FileNode, targetPath: string, opts: DriveTransferOptions = {}): Promise<void> {
    await this.fetchToFile(node.isFolder ? this.zipUrl(node.id) : this.dlUrl(node.id), targetPath, opts);
  }

  /**
   * Streams an address of the drive server into targetPath + ".part", then renames it to targetPath. Only
   * 200 and a 206 covering the whole file count; the answer may take up to 120 s between two pieces. On any
   * failure the partial file is gone and nothing is left at targetPath by this call. Addresses outside the
   * drive server are refused unsent: the jar's session cookie goes only there.
   */
  async fetchToFile(url: string, targetPath: string, { signal, onProgress }: DriveTransferOptions = {}): Promise<void> {
    if (!this.isDriveAddress(url)) {
      // The address itself is not logged: it may carry a token.
      this.log.warn('a download outside the drive server was refused');
      throw new DriveApiException(MSG_REQUEST_FAILED, null);
    }
    const part = `${targetPath}.part`;
    try {
      const res = await this.http.get(url, {
        downloadTo: part,
        validateStatus: (s) => s === 200 || s === 206,
        receiveTimeout: this.downloadReceiveTimeoutMs,
        signal,
        onDownloadProgress: onProgress ? (e) => onProgress(e.loaded, e.total ?? 0) : undefined,
      });
      if (res.status === 206 && !coversWholeFile(res.headers['content-range'])) {
        this.log.info('a download answered with a part of the file; it is not kept');
        throw new DriveApiException(MSG_CONNECTION, 206);
      }
      await this.files.rename(part, targetPath);
    } catch (e) {
      await this.files.delete(part).catch((d: unknown) => this.log.debug('a partial download could not be removed', d));
      if (!(e instanceof DriveApiException)) this.log.debug('a download failed', e);
      throw mapped(e);
    }
  }

  private isDriveAddress(url: string): boolean {
    try {
      const u = new URL(url);
      return u.origin === new URL(this.base).origin && !u.username && !u.password;
    } catch {
      // Not an address at all: refused like one elsewhere.
      return false;
    }
  }
}
