// Starts the dev stack in the foreground: npx tsx devstack/main.ts [--port 8443] [--dir DIR] [--quiet]
import { parseArgs } from 'node:util';
import { ROLES } from './hosts';
import { startDevstack } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    dir: { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

/**
 * Left undefined when the flag is absent, so startDevstack applies its own choice. "8443" becomes
 * 8443, while "84x" becomes NaN and fails the integer check below; 0 passes.
 */
const port = values.port === undefined ? undefined : Number(values.port);
if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
  process.stderr.write(`devstack: --port must be a port number, not ${JSON.stringify(values.port)}\n`);
  process.exit(2);
}

const ds = await startDevstack({ port, dir: values.dir, log: !values.quiet });

/**
 * "control" is printed apart from ROLES, so its length is counted too and the address column lines
 * up on its row as well.
 */
const width = Math.max(...ROLES.map((r) => r.length), 'control'.length);
const lines = [
  `dev stack listening on 127.0.0.1:${ds.port}`,
  ...ROLES.map((r) => `  ${r.padEnd(width)}  ${ds.origins[r]}`),
  `  ${'control'.padEnd(width)}  ${ds.origins.control}  (header x-devstack-token, see ${ds.controlTokenPath})`,
  `CA certificate: ${ds.caPath}`,
  'Clients resolve *.kesuite.test to 127.0.0.1 themselves, e.g. Chromium:',
  `  --host-resolver-rules="MAP *.kesuite.test 127.0.0.1" --ignore-certificate-errors-spki-list=${ds.certSpki}`,
  'Users (dev only):',
  ...ds.users.map((u) => `  ${u.email}  ${u.password}  ${u.name}`),
  'Ctrl-C stops.',
];
process.stdout.write(`${lines.join('\n')}\n`);

/**
 * Set at the first signal, so a second Ctrl-C during a slow close does not call ds.close() again.
 */
let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  process.stderr.write(`devstack: ${signal}, stopping\n`);
  await ds.close();
  process.exit(0);
}
// A handler replaces Node's default exit on the signal, so the process ends here once stop has
// awaited ds.close().
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
