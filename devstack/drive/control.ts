// The drive stand-in's paths of the control host, for tests in another process: the drive switches, acting as
// another user, large folders and the reset. The control host checks the caller and reads the body; this answers.
import { FaultError } from '@devstack/faults';
import type { DriveAdmin } from './standin';
import { DriveError } from './store';

export interface ControlAnswer {
  status: number;
  body: unknown;
}

const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string' || !v) throw new FaultError(`${what} must be a text`);
  return v;
};
const int = (v: unknown, what: string): number => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw new FaultError(`${what} must be a whole number`);
  return v;
};

/**
 * One control request under "/drive/"; undefined for a path it does not know.
 *
 *   GET  /drive/faults                                   -> {"faults"}
 *   POST /drive/faults   {"chunked", "stall", "refuseUpload", "exportDelay", "slidesHtml"} (replaces them) -> {"faults"}
 *   POST /drive/faults/clear                             -> {"faults": {}}
 *   POST /drive/reset                                    -> {"ok": true}
 *   POST /drive/save     {"as", "id", "content"}         -> {"node"}
 *   POST /drive/share    {"as", "id", "email", "perm"}   -> {"ok": true}
 *   POST /drive/unshare  {"as", "id", "email"}           -> {"ok": true}
 *   POST /drive/folder   {"email", "count", "name"?, "parent"?} -> {"id"}
 */
export function driveControl(
  admin: DriveAdmin,
  method: string,
  pathname: string,
  body: Record<string, unknown>,
): ControlAnswer | undefined {
  try {
    if (pathname === '/drive/faults' && method === 'GET') return { status: 200, body: { faults: admin.faults() } };
    if (method !== 'POST') return undefined;
    switch (pathname) {
      case '/drive/faults':
        admin.setFaults(body);
        return { status: 200, body: { faults: admin.faults() } };
      case '/drive/faults/clear':
        admin.clearFaults();
        return { status: 200, body: { faults: {} } };
      case '/drive/reset':
        admin.reset();
        return { status: 200, body: { ok: true } };
      case '/drive/save':
        return {
          status: 200,
          body: { node: admin.as(text(body.as, 'as')).save(int(body.id, 'id'), text(body.content ?? '', 'content')) },
        };
      case '/drive/share': {
        if (body.perm !== 'edit' && body.perm !== 'view') throw new FaultError('perm must be "edit" or "view"');
        admin.as(text(body.as, 'as')).share(int(body.id, 'id'), text(body.email, 'email'), body.perm);
        return { status: 200, body: { ok: true } };
      }
      case '/drive/unshare':
        admin.as(text(body.as, 'as')).unshare(int(body.id, 'id'), text(body.email, 'email'));
        return { status: 200, body: { ok: true } };
      case '/drive/folder': {
        const id = admin.makeFolder(text(body.email, 'email'), int(body.count, 'count'), {
          name: body.name === undefined ? undefined : text(body.name, 'name'),
          parent: body.parent === undefined ? undefined : int(body.parent, 'parent'),
        });
        return { status: 200, body: { id } };
      }
    }
    return undefined;
  } catch (err) {
    if (err instanceof DriveError) return { status: err.status, body: { error: err.err } };
    if (err instanceof FaultError) return { status: 400, body: { error: err.message } };
    if (err instanceof Error && err.message.startsWith('devstack:'))
      return { status: 400, body: { error: err.message } };
    throw err;
  }
}
