import { describe, expect, it } from 'vitest';
import { KeLog, maskSecrets } from './log';
import { MemoryLog } from './memory/log';

describe('maskSecrets', () => {
  it.each([
    ['Cookie: kp_sess=abc123; other=1', 'abc123'],
    ['set-cookie: kp_sess=abc123; Path=/', 'abc123'],
    ['kp_sess=abc123 rejected', 'abc123'],
    ['token=tok-9f8e7d&x=1', 'tok-9f8e7d'],
    ['"password": "hunter2"', 'hunter2'],
    ['app_password=zzzz-yyyy', 'zzzz-yyyy'],
    ['Authorization: Basic c2FyYTpzZWNyZXQ=', 'c2FyYTpzZWNyZXQ='],
    ['Bearer eyJhbGciOi.x.y failed', 'eyJhbGciOi.x.y'],
    ['https://sara:s3cret@dav.kesuite.test/cal', 's3cret'],
  ])('masks %s', (text, secret) => {
    const out = maskSecrets(text);
    expect(out).not.toContain(secret);
    expect(out).toContain('‹masked›');
  });

  it('leaves ordinary text alone', () => {
    const text = 'GET https://mail.kesuite.test/api/jmap answered 503 (تعذّر الاتصال)';
    expect(maskSecrets(text)).toBe(text);
  });
});

describe('KeLog', () => {
  it('writes tagged lines with the failure, masked', () => {
    const port = new MemoryLog();
    const log = new KeLog(port, 'auth').child('auth.jar');
    log.warn('could not store', new Error('write failed for kp_sess=v1'));
    expect(port.lines).toEqual([
      { level: 'warn', tag: 'auth.jar', message: 'could not store: Error: write failed for kp_sess=‹masked›' },
    ]);
  });

  it('never throws when the port does', () => {
    const log = new KeLog({
      write: () => {
        throw new Error('full');
      },
    });
    expect(() => log.error('x')).not.toThrow();
  });
});
