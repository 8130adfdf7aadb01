import { JoinTicket, TicketMeeting } from '@/modules/kemeet/data/models';
import { MeetRepo } from '@/modules/kemeet/data/repo';
import { KeLog } from '@/platform/log';
import { MemoryAudioRoute } from '@/platform/memory/audioRoute';
import { MemoryConferenceNetwork, type MemoryMemberInfo } from '@/platform/memory/conference';
import { MemoryLog } from '@/platform/memory/log';
import { MemoryScreenCapture } from '@/platform/memory/screenCapture';
import { MemoryShareService } from '@/platform/memory/shareService';
import { MemoryWakeLock } from '@/platform/memory/wakeLock';
import { CallController, type CallRepo } from './callController';

export const SLUG = 'ab12cd';
export const CONF_URL = 'wss://conf.kesuite.test/rtc';

/** The host calls of the meetings server in memory: what was asked, and a failure to answer with. */
export class FakeCallRepo implements CallRepo {
  readonly calls: Array<{ op: string; slug: string; bearer?: string; sender?: string; body?: string }> = [];
  /** The failure of the next host calls, by operation. */
  fail: Partial<Record<'recordStart' | 'recordStop' | 'endMeeting', Error>> = {};

  private host(op: 'recordStart' | 'recordStop' | 'endMeeting', slug: string, bearer: string): Promise<void> {
    this.calls.push({ op, slug, bearer });
    const f = this.fail[op];
    return f ? Promise.reject(f) : Promise.resolve();
  }

  recordStart(slug: string, hostSession: string) {
    return this.host('recordStart', slug, hostSession);
  }
  recordStop(slug: string, hostSession: string) {
    return this.host('recordStop', slug, hostSession);
  }
  endMeeting(slug: string, hostSession: string) {
    return this.host('endMeeting', slug, hostSession);
  }
  async logChat(slug: string, sender: string, body: string) {
    this.calls.push({ op: 'logChat', slug, sender, body });
  }
  joinUrl(slug: string) {
    return MeetRepo.joinUrl(slug, 'https://meet.kesuite.test');
  }
}

export interface CallSetup {
  identity?: string;
  name?: string;
  role?: 'host' | 'guest' | null;
  /** The ticket is a host's (a host session comes with it). */
  host?: boolean;
  micOn?: boolean;
  camOn?: boolean;
  title?: string;
  /** The name the conference server gives the participant (the token's); default `name`. */
  serverName?: string;
}

/** A controller on `net` with memory ports, and everything a test looks at. */
export function callOn(net: MemoryConferenceNetwork, o: CallSetup = {}) {
  const identity = o.identity ?? 'guest_1';
  const name = o.name ?? 'سارة';
  const role = o.role === undefined ? (o.host ? 'host' : 'guest') : o.role;
  const token = net.issue({
    identity,
    name: o.serverName ?? name,
    metadata: role === null ? null : JSON.stringify({ role, img: '' }),
  });
  const ticket = new JoinTicket(
    token,
    CONF_URL,
    identity,
    name,
    o.host ? 'hs-1' : '',
    new TicketMeeting(SLUG, o.title ?? 'اجتماع المجلس'),
    o.host ?? false,
  );
  const memLog = new MemoryLog();
  const conference = net.client();
  const ports = {
    conference,
    wakeLock: new MemoryWakeLock(),
    audioRoute: new MemoryAudioRoute(),
    screenCapture: new MemoryScreenCapture(),
    shareService: new MemoryShareService(),
    log: new KeLog(memLog, 'kemeet.call'),
    now: () => Date.now(),
  };
  const repo = new FakeCallRepo();
  const c = new CallController({ micOn: o.micOn ?? true, camOn: o.camOn ?? false, repo, ticket, ports });
  let notifications = 0;
  c.subscribe(() => notifications++);
  return {
    c,
    net,
    repo,
    ports,
    memLog,
    room: conference.rooms[0],
    /** Notifications since the last call of `counted`. */
    counted() {
      const n = notifications;
      notifications = 0;
      return n;
    },
  };
}

/** A scripted member of the conference with a role in its metadata. */
export function member(identity: string, name: string, role?: 'host' | 'guest', joinedAt?: number): MemoryMemberInfo {
  return { identity, name, metadata: role ? JSON.stringify({ role }) : null, joinedAt };
}
