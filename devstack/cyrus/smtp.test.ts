// The relay against a fake lmtpd: what arrives over LMTP, byte for byte, and
// how a refused local recipient is reported to the sender.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSmtpSink } from './smtp';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A fake lmtpd that refuses the recipients in `refuse` and records each message's data as sent. */
async function fakeLmtp(refuse: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'ke-lmtp-'));
  const socket = join(dir, 'lmtp');
  const got: { rcpts: string[]; data: string }[] = [];
  const server: Server = createServer((s) => {
    let buf = '';
    let rcpts: string[] = [];
    let inData = false;
    s.write('220 fake LMTP\r\n');
    s.on('data', (d) => {
      buf += d.toString('latin1');
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          // Dot-stuffing undone, as lmtpd does.
          const data = buf.slice(0, end + 2).replace(/^\./gm, '');
          got.push({ rcpts, data: Buffer.from(data, 'latin1').toString('utf8') });
          buf = buf.slice(end + 5);
          inData = false;
          for (const _ of rcpts) s.write('250 2.1.5 delivered\r\n');
          continue;
        }
        const i = buf.indexOf('\r\n');
        if (i < 0) return;
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        const rcpt = /^RCPT TO:<(.*)>/.exec(line)?.[1];
        let answer = '';
        if (line.startsWith('LHLO')) answer = '250-fake\r\n250 PIPELINING';
        else if (line.startsWith('MAIL')) {
          rcpts = [];
          answer = '250 ok';
        } else if (rcpt && refuse.includes(rcpt)) answer = '550 5.1.1 no such user';
        else if (rcpt) {
          rcpts.push(rcpt);
          answer = '250 ok';
        } else if (line === 'DATA') {
          inData = true;
          answer = '354 go';
        }
        if (answer) s.write(`${answer}\r\n`);
        else if (line === 'QUIT') s.end('221 bye\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(socket, r));
  cleanups.push(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { socket, got };
}

/** Sends one message over SMTP, one command per reply, and gives the reply to the end of DATA. */
async function send(port: number, from: string, to: string[], data: string): Promise<string> {
  const s = connect(port, '127.0.0.1');
  const steps = ['EHLO test', `MAIL FROM:<${from}> BODY=8BITMIME`, ...to.map((t) => `RCPT TO:<${t}>`), 'DATA'];
  steps.push(`${data.replace(/^\./gm, '..')}.`, 'QUIT');
  const replies: string[] = [];
  let buf = '';
  return new Promise((resolve, reject) => {
    s.on('data', (d) => {
      buf += d.toString('utf8');
      let m: RegExpExecArray | null;
      // A reply ends at a line whose code is followed by a space.
      while ((m = /^\d{3} .*\r\n/m.exec(buf))) {
        buf = buf.slice(m.index + m[0].length);
        replies.push(m[0].trim());
        const next = steps.shift();
        if (next) s.write(`${next}\r\n`);
        if (next === 'QUIT') resolve(replies[replies.length - 1]);
      }
    });
    s.on('error', reject);
  });
}

describe('SMTP relay', () => {
  const body = 'Subject: تجربة\r\n\r\nسطر أول\r\n.سطر يبدأ بنقطة\r\n..نقطتان\r\n.\r\n';

  it.each([
    {
      name: 'delivers to dev users only, unstuffed and 8-bit intact',
      refuse: [],
      reply: /^250/,
      delivered: ['omar@kesuite.test'],
    },
    // Queued first, as a mail server does: a refusal of the local delivery is logged, the message not delivered.
    { name: 'logs a delivery that lmtpd refuses', refuse: ['omar@kesuite.test'], reply: /^250/, delivered: [] },
  ])('$name', async ({ refuse, reply, delivered }) => {
    const lmtp = await fakeLmtp(refuse);
    const lines: string[] = [];
    const sink = await startSmtpSink({
      lmtpSocket: lmtp.socket,
      localUsers: ['omar@kesuite.test'],
      log: (l) => lines.push(l),
    });
    cleanups.push(() => sink.close());
    const answer = await send(sink.port, 'sara@kesuite.test', ['Omar@kesuite.test', 'guest@example.org'], body);
    expect(answer).toMatch(reply);
    await sink.settled();
    expect(sink.relayed).toHaveLength(1);
    expect(sink.relayed[0].to).toEqual(['omar@kesuite.test', 'guest@example.org']);
    expect(sink.relayed[0].delivered).toEqual(delivered);
    expect(sink.relayed[0].data.toString('utf8')).toBe(body);
    expect(lmtp.got.map((g) => g.data)).toEqual(delivered.length ? [body] : []);
    expect(lines.some((l) => l.includes('local delivery failed'))).toBe(!delivered.length);
  });
});
