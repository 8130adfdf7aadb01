// The web shell's host in the foreground:
//   tsx host/main.ts [--port 5180] [--webview-port 0] [--dist dist] [--quiet]
//                    [--devstack] [--devstack-port 8443] [--devstack-dir DIR] [--dev]
// With --devstack it runs a dev stack in this process; otherwise it uses the
// one already running on --devstack-port (its CA is read from its data folder).
// With --dev it serves the app from its sources through Vite, with hot reload,
// instead of the built app in --dist.
// It prints a one-time address: the browser tab that opens it gets this
// launch's token (a reload of that tab keeps it). Enter prints another one.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { devServers } from '@/config';
import { CA_CERT_FILE, resolveDataDir } from '@devstack/ca';
import { originsFor } from '@devstack/hosts';
import { startDevstack, Devstack } from '@devstack/server';
import { startHost } from './host';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'webview-port': { type: 'string' },
    dist: { type: 'string' },
    devstack: { type: 'boolean', default: false },
    dev: { type: 'boolean', default: false },
    'devstack-port': { type: 'string' },
    'devstack-dir': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

function portOf(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    process.stderr.write(`host: ${name} must be a port number, not ${JSON.stringify(text)}\n`);
    process.exit(2);
  }
  return n;
}

const port = portOf('--port', values.port ?? process.env.KE_HOST_PORT, 5180);
const webviewPort = portOf('--webview-port', values['webview-port'] ?? process.env.KE_WEBVIEW_PORT, 0);
const dsPort = portOf('--devstack-port', values['devstack-port'] ?? process.env.KE_DEVSTACK_PORT, 8443);
const log = values.quiet ? undefined : (line: string) => process.stderr.write(`${line}\n`);

let ds: Devstack | undefined;
let caPem: string;
let serversPort = dsPort;
if (values.devstack) {
  ds = await startDevstack({ port: dsPort, dir: values['devstack-dir'], log: log ?? false });
  caPem = ds.caPem;
  serversPort = ds.port;
  process.stdout.write(
    [
      `dev stack on 127.0.0.1:${ds.port}`,
      'Users (dev only):',
      ...ds.users.map((u) => `  ${u.email}  ${u.password}  ${u.name}`),
      '',
    ].join('\n'),
  );
} else {
  const caFile = path.join(resolveDataDir(values['devstack-dir']), CA_CERT_FILE);
  try {
    caPem = await readFile(caFile, 'utf8');
  } catch {
    process.stderr.write(`host: no dev stack CA at ${caFile}; start the dev stack first, or pass --devstack\n`);
    process.exit(1);
  }
}

const host = await startHost({
  distDir: path.resolve(values.dist ?? process.env.KE_DIST ?? 'dist'),
  dev: values.dev && { logLevel: values.quiet ? 'warn' : 'info' },
  port,
  webviewPort,
  servers: devServers(serversPort),
  messaging: originsFor(serversPort).messaging,
  caPem,
  log,
});
process.stdout.write(`kesuite (open once, in one tab): ${host.launchUrl()}\n`);
if (process.stdin.isTTY) {
  process.stdout.write('Enter: a new address for another tab or browser\n');
  process.stdin.on('data', () => process.stdout.write(`kesuite: ${host.launchUrl()}\n`));
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.all([host.close(), ds?.close()]).finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
