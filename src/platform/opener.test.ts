import { describe, expect, it } from 'vitest';
import { runsSomething } from './opener';

describe('runsSomething', () => {
  it.each([
    ['app.apk', 'application/octet-stream', true],
    ['تحديث.APK', '', true],
    ['report.pdf.exe', 'application/pdf', true],
    ['setup.exe. ', '', true],
    ['install.sh', 'text/plain', true],
    ['page.html', 'text/plain', true],
    ['logo.svg', '', true],
    ['x', 'application/vnd.android.package-archive', true],
    ['x', 'text/html; charset=utf-8', true],
    ['x', 'application/x-msdownload', true],
    ['التقرير.pdf', 'application/pdf', false],
    ['exe.pdf', 'application/pdf', false],
    ['صورة.jpeg', 'image/jpeg', false],
    ['notes', '', false],
    ['archive.zip', 'application/zip', false],
  ])('%s (%s): %s', (name, type, runs) => {
    expect(runsSomething(name, type)).toBe(runs);
  });
});
