import { apiProvider } from '@/core/session';
import { FakeHandler, FakeHttpTransport } from '@/platform/memory/http';
import { netContainer } from '@/test/net';
import { FileNode, FileNodeFields } from './models';
import { DriveRepo } from './repo';

/** A node for tests: a file "ملف.txt" of the user's own, changed at the epoch, with the given fields. */
export function fileNode(f: Partial<FileNodeFields> = {}): FileNode {
  return new FileNode({
    id: 1,
    name: 'ملف.txt',
    isFolder: false,
    mime: '',
    size: 0,
    owner: '',
    modified: new Date(0),
    modifiedBy: '',
    starred: false,
    trashed: false,
    perm: 'owner',
    snippet: null,
    ...f,
  });
}

/** A node as the drive server writes it, with the given keys. */
export function nodeJson(f: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    parent: 0,
    name: 'ملف.txt',
    kind: 'file',
    mime: 'text/plain',
    size: 3,
    owner: 'sara@kesuite.test',
    created: 1_700_000_000,
    modified: 1_700_000_000,
    modified_by: 'sara@kesuite.test',
    starred: 0,
    trashed: 0,
    perm: 'owner',
    ...f,
  };
}

/**
 * A drive server played by `handler` (unhandled: 404 without a body), with the repository of a container over
 * memory ports; the server's requests are in `http.requests`.
 */
export function fakeDrive(handler: FakeHandler = () => ({ status: 404 })) {
  const http = new FakeHttpTransport(handler);
  const { c, platform } = netContainer(http);
  const repo = new DriveRepo(c.read(apiProvider), c.config.servers.drive, platform.files, c.log('kedrive.repo'));
  return { c, platform, http, repo, files: platform.files };
}
