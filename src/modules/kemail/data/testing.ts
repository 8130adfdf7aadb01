/*
 * Runs the mail repository against an in-memory HTTP transport and supplies canned folders and
 * message headers. A request whose URL ends in /api/jmap has its body decoded, recorded and handed
 * to the caller's function, whose replies go back as methodResponses. Other requests go to the
 * optional second function, or get a 404 when there is none.
 */
import { FakeHttpTransport, jsonAnswer } from '@/platform/memory/http';
import { TransportError, TransportRequest, TransportResponse } from '@/platform/http';
import { netContainer } from '@/test/net';

import { MailRepo } from './repo';
import { apiProvider } from '@/core/session';

export type Call = [string, Record<string, unknown>, string];
export type Reply = Array<[string, Record<string, unknown>, string]>;
type Other = (
  req: TransportRequest,
) => Partial<TransportResponse> | TransportError | Promise<Partial<TransportResponse> | TransportError>;

/**
 * A mail server that answers JMAP batches from a function and records what
 * it was sent. Tests only: the dev stack's stand-in is the real peer.
 */
export function fakeMail(jmap: (calls: Call[]) => Reply | Promise<Reply>, other?: Other) {
  const bodies: Array<{ using: string[]; methodCalls: Call[] }> = [];
  const http = new FakeHttpTransport(async (req) => {
    if (req.url.endsWith('/api/jmap')) {
      const body = JSON.parse(new TextDecoder().decode(req.body!));
      // Recorded before the reply is computed, so a batch whose handler throws still shows up in
      // calls().
      bodies.push(body);
      return jsonAnswer(200, { methodResponses: await jmap(body.methodCalls) });
    }
    return other ? other(req) : jsonAnswer(404, {});
  });
  const { c } = netContainer(http);
  const repo = new MailRepo(c.read(apiProvider), c.config.servers.mail, c.log('mail.repo'));
  // calls() flattens at call time: a batch of two calls and one of three give five, in the order
  // they arrived.
  return { c, repo, http, bodies, calls: () => bodies.flatMap((b) => b.methodCalls) };
}

export const BOXES = [
  { id: 'in', name: 'Inbox', role: 'inbox', unreadEmails: 4 },
  { id: 'tr', name: 'Trash', role: 'trash', unreadEmails: 0 },
  { id: 'dr', name: 'Drafts', role: 'drafts', unreadEmails: 0 },
  { id: 'se', name: 'Sent', role: 'sent', unreadEmails: 0 },
  { id: 'ju', name: 'Junk', role: 'junk', unreadEmails: 0 },
  { id: 'sn', name: 'مؤجَّلة', role: null, unreadEmails: 0 },
  { id: 'sx', name: 'مؤجلة', role: null, unreadEmails: 0 },
];

/**
 * Fields in extra are spread last and replace whole values, so from: [] leaves no sender. Without
 * extra, header('a') belongs to thread t-a.
 */
export function header(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    threadId: `t-${id}`,
    mailboxIds: { in: true },
    keywords: {},
    from: [{ name: 'سارة', email: 'sara@kesuite.test' }],
    subject: `رسالة ${id}`,
    receivedAt: '2026-12-01T08:00:00Z',
    preview: '',
    hasAttachment: false,
    size: 100,
    ...extra,
  };
}
