// Runs the web shell's host with a dev stack in its process and prints the
// address to open. Without --dev it builds the app first and serves the build;
// with --dev it serves the sources through Vite (hot reload). Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The local binaries themselves (not npx), so that signals reach the host.
const bin = (name) => join('node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

const dev = process.argv.includes('--dev');
if (!dev) {
  const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const host = spawn(bin('tsx'), ['host/main.ts', '--devstack', ...process.argv.slice(2)], { stdio: 'inherit' });
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  host.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
host.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
