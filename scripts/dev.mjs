// Runs the web shell's host with a dev stack in its process and the app served
// from its sources through Vite (hot reload), and prints the address to open.
// Nothing is built first. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

// The local binary itself (not npx), so that signals reach the host.
const bin = (name) => join('node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

const host = spawn(bin('tsx'), ['host/main.ts', '--devstack', '--dev', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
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
