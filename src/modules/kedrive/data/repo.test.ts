/*
 * Checks the drive repository against a played server: how answers and transport failures become a
 * DriveApiException, when a download is kept or discarded, and what an upload sends. The tables
 * for _ok and _netMsg call those functions directly; the other cases build a fakeDrive, call the
 * repository, then look at the outcome, the requests that reached http and the paths left in the
 * in-memory files. Several handlers take their answers from a queue that shrinks with each
 * request, so the calls within such a case must stay in the order of the queued answers.
 */
import { describe, expect, it } from 'vitest';
import { KeHttpError } from '@/core/net/api';
import { TransportError, type TransportErrorKind } from '@/platform/http';
import { jsonAnswer } from '@/platform/memory/http';
import { DriveDataError } from './json';
import { _netMsg, _ok, coversWholeFile, DriveApiException, MSG_CONNECTION, MSG_TIMEOUT, MSG_UNREACHABLE } from './repo';
import { fakeDrive, fileNode, nodeJson } from './testing';

const bytes = (s: string) => new TextEncoder().encode(s);

/** The DriveApiException a call fails with; anything else fails the test. */
async function apiFailure(p: Promise<unknown>): Promise<DriveApiException> {
  // A call that succeeds becomes null here, so the instance check below fails the test instead of
  // letting an unexpected success through.
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(DriveApiException);
  return e as DriveApiException;
}

describe('answers', () => {
  // Status 200 alone is not enough and neither is another 2xx: _ok wants 200 with an object body.
  // A string "err" replaces the general sentence; an "err" of 5 is ignored, so that row falls back
  // to the sentence with its status.
  it.each<[string, number, unknown, string]>([
    ['a 201', 201, { node: nodeJson() }, 'تعذّر تنفيذ الطلب (201)'],
    ['a 204', 204, '', 'تعذّر تنفيذ الطلب (204)'],
    ['a 200 list', 200, [1, 2], 'تعذّر تنفيذ الطلب (200)'],
    ['a 200 text', 200, 'ok', 'تعذّر تنفيذ الطلب (200)'],
    ['a 403 with its text', 403, { err: 'لا تملك صلاحية التعديل' }, 'لا تملك صلاحية التعديل'],
    ['a 404 whose "err" is no text', 404, { err: 5 }, 'تعذّر تنفيذ الطلب (404)'],
    ['no answer', 0, undefined, 'تعذّر تنفيذ الطلب (0)'],
  ])('%s fails with its message and status', (_name, status, data, err) => {
    // Should _ok return instead of throwing, this yields undefined and the instance check fails.
    const e = (() => {
      try {
        // Status 0 in a row means no response at all: _ok gets null and falls back to 0 for both
        // the message and the status.
        _ok(status === 0 ? null : { status, data });
      } catch (x) {
        return x;
      }
    })();
    expect(e).toBeInstanceOf(DriveApiException);
    expect(e).toMatchObject({ err, status });
  });

  // The server's own "err" wins over the failure's kind. Without one the kind decides: the three
  // timeouts share a message, and kinds without a case of their own, such as badResponse and
  // badCertificate, end at the connection text.
  it.each<[string, KeHttpError, string]>([
    [
      'an answer with "err"',
      new KeHttpError('badResponse', 's', { data: { err: 'الخادم مشغول' } } as never),
      'الخادم مشغول',
    ],
    ['a 503 without it', new KeHttpError('badResponse', 's', { status: 503, data: 'x' } as never), MSG_CONNECTION],
    ...(['connectTimeout', 'sendTimeout', 'receiveTimeout'] as const).map((k): [string, KeHttpError, string] => [
      k,
      new KeHttpError(k, k),
      MSG_TIMEOUT,
    ]),
    ['no connection', new KeHttpError('connectionError', 'x'), MSG_UNREACHABLE],
    ['a bad certificate', new KeHttpError('badCertificate', 'x'), MSG_CONNECTION],
  ])('_netMsg of %s', (_name, e, msg) => {
    expect(_netMsg(e)).toBe(msg);
  });

  it('reads the counts of trash, restore and delete strictly', async () => {
    // Taken in call order: 2 is returned, an absent count reads as 0, and 2.5 and '1' are refused,
    // since count neither rounds nor parses text.
    const answers: unknown[] = [{ count: 2 }, {}, { count: 2.5 }, { count: '1' }];
    const { repo } = fakeDrive(() => jsonAnswer(200, answers.shift()));
    expect(await repo.trash([1, 2])).toBe(2);
    expect(await repo.restore([1])).toBe(0);
    await expect(repo.deleteForever([1])).rejects.toBeInstanceOf(DriveDataError);
    await expect(repo.trash([1])).rejects.toBeInstanceOf(DriveDataError);
  });

  it('maps transport failures, and passes a malformed answer on unchanged', async () => {
    // Once both kinds are used up, shift gives undefined and the handler answers 200 with a
    // malformed listing, which the third call, list, receives.
    const kinds: TransportErrorKind[] = ['connectTimeout', 'connectionError'];
    const { repo } = fakeDrive(() => {
      const k = kinds.shift();
      return k ? new TransportError(k, k) : jsonAnswer(200, { nodes: 'many' });
    });
    expect(await apiFailure(repo.me())).toMatchObject({ err: MSG_TIMEOUT, status: null });
    expect(await apiFailure(repo.me())).toMatchObject({ err: MSG_UNREACHABLE, status: null });
    // The listing is parsed after send has returned, outside the try that maps errors, so the data
    // error keeps its own type.
    await expect(repo.list()).rejects.toBeInstanceOf(DriveDataError);
  });
});

describe('fetchToFile', () => {
  const TARGET = '/tmp/kedrive/n7_0_a.txt';

  it.each<[string, string, boolean]>([
    ['bytes 0-4/5', 'hello', true],
    ['bytes 0-2/5', 'hel', false],
    ['bytes 2-4/5', 'llo', false],
    ['bytes */5', 'hello', false],
  ])('keeps a 206 answer with "%s" only when it covers the whole file', async (range, body, kept) => {
    expect(coversWholeFile(range)).toBe(kept);
    const { repo, files } = fakeDrive(() => ({ status: 206, headers: [['content-range', range]], body: bytes(body) }));
    const p = repo.fetchToFile(repo.dlUrl(7), TARGET);
    if (kept) {
      await p;
      expect(await files.readText(TARGET)).toBe('hello');
    } else {
      // The exception is thrown inside fetchToFile's own try; the mapping there leaves it alone,
      // so the 206 survives.
      expect(await apiFailure(p)).toMatchObject({ err: MSG_CONNECTION, status: 206 });
      // An empty list covers the ".part" file too, not just the target.
      expect(files.paths()).toEqual([]);
    }
  });

  it('fails a 404 with its "err", or without one with the connection text, leaving no file', async () => {
    // The download accepts 200 and 206, so a 404 fails in the client and its message comes from
    // _netMsg: the JSON body supplies "err", the plain text body has none.
    const answers = [jsonAnswer(404, { err: 'الملف غير موجود' }), { status: 404, body: bytes('not found') }];
    const { repo, files } = fakeDrive(() => answers.shift()!);
    expect(await apiFailure(repo.fetchToFile(repo.dlUrl(7), TARGET))).toMatchObject({
      err: 'الملف غير موجود',
      status: 404,
    });
    expect(await apiFailure(repo.fetchToFile(repo.dlUrl(7), TARGET))).toMatchObject({
      err: MSG_CONNECTION,
      status: 404,
    });
    expect(files.paths()).toEqual([]);
  });

  it('refuses an address outside the drive server without sending anything', async () => {
    const { repo, http, c } = fakeDrive(() => ({ status: 200, body: bytes('x') }));
    const drive = c.config.servers.drive;
    // Another server, another scheme, credentials before the host, a longer host name, and text
    // that is no URL. Credentials do not change a URL's origin, so that row depends on the
    // separate check of username and password.
    for (const url of [
      c.config.servers.mail + '/api/dl/7',
      drive.replace('https:', 'http:') + '/api/dl/7',
      drive.replace('//', '//user:pw@') + '/api/dl/7',
      'https://drive.kesuite.test.evil.example/api/dl/7',
      'not an address',
    ])
      expect(await apiFailure(repo.fetchToFile(url, TARGET))).toMatchObject({ status: null });
    // The address is checked before the request is made; a refusal after sending would already
    // have carried the session cookie elsewhere.
    expect(http.requests).toEqual([]);
  });

  it('replaces an older download of the same name only once the new one is complete', async () => {
    // Read by the handler at the time of the request, so changing it between two downloads changes
    // the server's behaviour.
    let answer: 'new' | 'fail' = 'fail';
    const { repo, files } = fakeDrive(() =>
      answer === 'new' ? { status: 200, body: bytes('new zip') } : new TransportError('receiveTimeout', 'stalled'),
    );
    await files.writeText(TARGET, 'old zip');
    const folder = fileNode({ id: 7, isFolder: true, name: 'مشاريع' });
    // The stalled download deals with the ".part" path alone, so the older file stays where it
    // was.
    expect(await apiFailure(repo.download(folder, TARGET))).toMatchObject({ err: MSG_TIMEOUT });
    expect(files.paths()).toEqual([TARGET]);
    answer = 'new';
    await repo.download(folder, TARGET);
    expect(await files.readText(TARGET)).toBe('new zip');
    expect(files.paths()).toEqual([TARGET]);
  });

  it('passes a failure of the files on unchanged, leaving no partial file', async () => {
    const { repo, files } = fakeDrive(() => ({ status: 200, body: bytes('x') }));
    // Bound to its object because the property is replaced next, and the replacement still calls
    // the original for other targets.
    const rename = files.rename.bind(files);
    files.rename = async (from, to) => {
      // Fails just the last step: the bytes have arrived in the ".part" file by then, so the
      // cleanup has something to remove.
      if (to === TARGET) throw new Error('disk full');
      return rename(from, to);
    };
    await expect(repo.fetchToFile(repo.dlUrl(7), TARGET)).rejects.toThrow('disk full');
    expect(files.paths()).toEqual([]);
  });
});

describe('uploadFile', () => {
  it('streams a file of the app by its path and reads the new node', async () => {
    const { repo, http, files } = fakeDrive(() => jsonAnswer(200, { node: nodeJson({ id: 9, name: 'ب.txt' }) }));
    await files.writeText('/tmp/pick/a.txt', 'abc');
    const progress: Array<[number, number]> = [];
    // The node's name comes from the options, not from the path: a.txt is sent as ب.txt.
    const node = await repo.uploadFile('/tmp/pick/a.txt', {
      name: 'ب.txt',
      parent: 4,
      onProgress: (d, t) => progress.push([d, t]),
    });
    expect(node.id).toBe(9);
    const req = http.requests[0];
    expect(req.method).toBe('PUT');
    const url = new URL(req.url);
    expect(url.pathname).toBe('/api/upload');
    // Order does not matter here, and further parameters would be tolerated.
    expect([...url.searchParams]).toEqual(
      expect.arrayContaining([
        ['name', 'ب.txt'],
        ['parent', '4'],
      ]),
    );
    expect(new TextDecoder().decode(req.body!)).toBe('abc');
    // Header names are case-insensitive in HTTP, so the lookup does not depend on how the client
    // spells them.
    expect(Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1]).toBe(
      'application/octet-stream',
    );
    // "abc" is 3 bytes, so the last report has done equal to the total.
    expect(progress.at(-1)).toEqual([3, 3]);
  });

  it('sends no parent for the root, and fails unchanged on a file it cannot read', async () => {
    const { repo, http } = fakeDrive(() => jsonAnswer(200, { node: nodeJson() }));
    await repo.uploadFile(new Blob(['xy']), { name: 'a b.txt' });
    // Exact equality proves that the default parent 0 is left out rather than sent as "0".
    expect([...new URL(http.requests[0].url).searchParams]).toEqual([['name', 'a b.txt']]);
    // The file is read before the request is built and outside the mapping, so its error arrives
    // unchanged and the request count stays at 1.
    const e = await repo.uploadFile('/tmp/pick/missing.txt', { name: 'x' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(DriveApiException);
    expect(http.requests).toHaveLength(1);
  });

  it('passes a cancellation on as the client cancellation, for uploads and downloads', async () => {
    const ctl = new AbortController();
    const { repo, files } = fakeDrive(() => {
      // Aborts while the request is under way; the download further down starts with a signal that
      // is already aborted.
      ctl.abort();
      return { status: 200, body: bytes('x'.repeat(200_000)), headers: [['content-type', 'application/json']] };
    });
    const up = await repo.uploadFile(new Blob(['x']), { name: 'x', signal: ctl.signal }).catch((x: unknown) => x);
    // A cancellation is exempt from the mapping to DriveApiException, which is how isDriveCancel
    // can still recognise it.
    expect(up).toMatchObject({ kind: 'cancel' });
    const ctl2 = new AbortController();
    ctl2.abort();
    const down = await repo
      .fetchToFile(repo.dlUrl(1), '/tmp/kedrive/a', { signal: ctl2.signal })
      .catch((x: unknown) => x);
    expect(down).toBeInstanceOf(KeHttpError);
    expect(down).toMatchObject({ kind: 'cancel' });
    expect(files.paths()).toEqual([]);
  });
});
