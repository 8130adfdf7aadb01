// The browser the web shell's pages run in for tests and benchmarks: Debian's chromium (from KE_CHROMIUM or the
// PATH; never a downloaded build), headless, trusting the dev stack's certificate by its key.
import { spawnSync } from 'node:child_process';
import { chromium, Browser } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.KE_CHROMIUM) return process.env.KE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    const p = found.status === 0 ? found.stdout.trim() : '';
    if (p) return p;
  }
  throw new Error("chromium not found: install Debian's chromium or set KE_CHROMIUM");
}

/** Headless chromium, quiet (no background traffic), trusting the certificate whose key hash is `certSpki`. */
/** `extraArgs`: more switches for this browser (a fake camera and microphone for the call tests). */
export function launchChromium(certSpki: string, extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--ignore-certificate-errors-spki-list=${certSpki}`,
      // The dev stack's names lead to loopback, as for the host: a page's own WebSocket (the conference relay)
      // reaches the stack directly.
      '--host-resolver-rules=MAP *.kesuite.test 127.0.0.1',
      ...extraArgs,
    ],
  });
}
