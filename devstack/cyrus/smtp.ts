// The outgoing mail relay of the dev stack's Cyrus: a small SMTP server on
// loopback that takes what `EmailSubmission/set` sends and hands the copies for
// dev-stack users to Cyrus's lmtpd over its unix socket, so they land in the
// recipients' inboxes. Mail for anyone else is kept in memory only.
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';

/** One message as the relay took it. */
export interface RelayedMail {
  from: string;
  to: string[];
  /** The recipients it went to over LMTP. */
  delivered: string[];
  /** The message as sent (dot-stuffing undone). */
  data: Buffer;
}

export interface SmtpSink {
  /** The loopback port it listens on. */
  port: number;
  /** Every message taken since the start, oldest first; `delivered` fills in once its delivery has run. */
  relayed: RelayedMail[];
  /** Resolves once every message taken so far has been handed on (or has failed, logged). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface SmtpSinkOptions {
  lmtpSocket: string;
  /** Addresses (lower case) delivered to Cyrus; LMTP would make an account for any other. */
  localUsers: Iterable<string>;
  log: (line: string) => void;
  /** Largest message taken, in bytes. */
  maxSize?: number;
}

/** Reads CRLF lines from a socket, one at a time, as they come. */
class LineReader {
  private buf = Buffer.alloc(0);
  private waiting: ((line: Buffer | null) => void) | null = null;
  private ended = false;

  constructor(socket: Socket) {
    socket.on('data', (d: Buffer) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.wake();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake();
    });
  }

  private take(): Buffer | null | undefined {
    const i = this.buf.indexOf('\n');
    if (i >= 0) {
      const line = this.buf.subarray(0, i > 0 && this.buf[i - 1] === 0x0d ? i - 1 : i);
      this.buf = this.buf.subarray(i + 1);
      return line;
    }
    return this.ended ? null : undefined;
  }

  private wake(): void {
    if (!this.waiting) return;
    const line = this.take();
    if (line === undefined) return;
    const w = this.waiting;
    this.waiting = null;
    w(line);
  }

  /** The next line without its line break; null once the peer has closed. */
  next(): Promise<Buffer | null> {
    const line = this.take();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  /** A whole SMTP/LMTP reply (continuation lines "250-..."), as its code and last text. */
  async reply(): Promise<{ code: number; text: string }> {
    for (;;) {
      const line = await this.next();
      if (line === null) throw new Error('connection closed');
      const s = line.toString('utf8');
      if (s[3] !== '-') return { code: Number(s.slice(0, 3)), text: s };
    }
  }
}

/** The body in transfer form: dots doubled at line starts, ended by a lone dot. */
export function dotStuff(data: Buffer): Buffer {
  const text = data.toString('latin1').replace(/\r?\n/g, '\r\n');
  const stuffed = text.replace(/^\./gm, '..');
  return Buffer.from(`${stuffed}${stuffed.endsWith('\r\n') ? '' : '\r\n'}.\r\n`, 'latin1');
}

const address = (arg: string) => /<([^>]*)>/.exec(arg)?.[1]?.trim().toLowerCase() ?? null;

/** Delivers one message over LMTP; gives the recipients lmtpd accepted, and why the others failed. */
export async function deliverLmtp(
  socket: string,
  from: string,
  to: string[],
  data: Buffer,
): Promise<{ delivered: string[]; failed: Record<string, string> }> {
  const s = connect(socket);
  const r = new LineReader(s);
  const failed: Record<string, string> = {};
  await new Promise<void>((resolve, reject) => {
    s.once('connect', resolve);
    s.once('error', reject);
  });
  try {
    const expect = async (what: string, ok: (code: number) => boolean) => {
      const rep = await r.reply();
      if (!ok(rep.code)) throw new Error(`LMTP ${what}: ${rep.text}`);
      return rep;
    };
    await expect('greeting', (c) => c === 220);
    s.write('LHLO kesuite.test\r\n');
    await expect('LHLO', (c) => c === 250);
    s.write(`MAIL FROM:<${from}>\r\n`);
    await expect('MAIL', (c) => c === 250);
    const accepted: string[] = [];
    for (const rcpt of to) {
      s.write(`RCPT TO:<${rcpt}>\r\n`);
      const rep = await r.reply();
      if (rep.code === 250) accepted.push(rcpt);
      else failed[rcpt] = rep.text;
    }
    if (!accepted.length) return { delivered: [], failed };
    s.write('DATA\r\n');
    await expect('DATA', (c) => c === 354);
    s.write(dotStuff(data));
    const delivered: string[] = [];
    for (const rcpt of accepted) {
      const rep = await r.reply();
      if (rep.code === 250) delivered.push(rcpt);
      else failed[rcpt] = rep.text;
    }
    s.write('QUIT\r\n');
    return { delivered, failed };
  } finally {
    s.end();
  }
}

/** Starts the relay on a free loopback port. */
export async function startSmtpSink(opts: SmtpSinkOptions): Promise<SmtpSink> {
  const local = new Set([...opts.localUsers].map((u) => u.toLowerCase()));
  const maxSize = opts.maxSize ?? 50 << 20;
  const relayed: RelayedMail[] = [];
  const deliveries: Promise<void>[] = [];
  const deliver = async (mail: RelayedMail, mine: string[]) => {
    let failed: Record<string, string>;
    try {
      ({ delivered: mail.delivered, failed } = await deliverLmtp(opts.lmtpSocket, mail.from, mine, mail.data));
    } catch (e) {
      failed = Object.fromEntries(mine.map((a) => [a, String(e)]));
    }
    if (Object.keys(failed).length) opts.log(`cyrus relay: local delivery failed: ${JSON.stringify(failed)}`);
  };
  const open = new Set<Socket>();

  const session = async (s: Socket) => {
    const r = new LineReader(s);
    const say = (line: string) => s.write(`${line}\r\n`);
    let from: string | null = null;
    let to: string[] = [];
    say('220 kesuite.test ESMTP relay');
    for (;;) {
      const raw = await r.next();
      if (raw === null) return;
      const line = raw.toString('utf8');
      const verb = line.slice(0, 4).toUpperCase();
      const arg = line.slice(4).trim();
      if (verb === 'EHLO') {
        say('250-kesuite.test');
        say('250-8BITMIME');
        say(`250 SIZE ${maxSize}`);
      } else if (verb === 'HELO') say('250 kesuite.test');
      else if (verb === 'MAIL' && /^FROM:/i.test(arg)) {
        from = address(arg) ?? '';
        to = [];
        say('250 2.1.0 ok');
      } else if (verb === 'RCPT' && /^TO:/i.test(arg)) {
        const rcpt = address(arg);
        if (from === null) say('503 5.5.1 MAIL first');
        else if (!rcpt) say('501 5.1.3 bad address');
        else {
          to.push(rcpt);
          say('250 2.1.5 ok');
        }
      } else if (verb === 'DATA') {
        if (from === null || !to.length) {
          say('503 5.5.1 no recipients');
          continue;
        }
        say('354 end with a lone dot');
        const lines: Buffer[] = [];
        let size = 0;
        for (;;) {
          const l = await r.next();
          if (l === null) return;
          if (l.length === 1 && l[0] === 0x2e) break;
          const unstuffed = l[0] === 0x2e ? l.subarray(1) : l;
          size += unstuffed.length + 2;
          if (size <= maxSize) lines.push(unstuffed, Buffer.from('\r\n'));
        }
        if (size > maxSize) {
          say('552 5.3.4 message too big');
        } else {
          const mail: RelayedMail = { from, to, delivered: [], data: Buffer.concat(lines) };
          const mine = to.filter((a) => local.has(a));
          relayed.push(mail);
          // Taken first, handed on after, as a mail server queues: the sender's submission holds its own mailbox
          // until this answer, and a message to oneself is delivered into that very mailbox.
          say('250 2.0.0 queued');
          if (mine.length) deliveries.push(deliver(mail, mine));
        }
        from = null;
        to = [];
      } else if (verb === 'RSET') {
        from = null;
        to = [];
        say('250 2.0.0 ok');
      } else if (verb === 'NOOP') say('250 2.0.0 ok');
      else if (verb === 'QUIT') {
        say('221 2.0.0 bye');
        s.end();
        return;
      } else say('502 5.5.2 not implemented');
    }
  };

  const server = createServer((s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
    s.on('error', (e) => opts.log(`cyrus relay: connection error: ${e.message}`));
    session(s).catch((e: unknown) => {
      opts.log(`cyrus relay: session failed: ${String(e)}`);
      s.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const addr = server.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : 0,
    relayed,
    settled: async () => {
      await Promise.all(deliveries);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}
