import { resolve } from 'node:path';
import { startHost } from './host';

const port = Number(process.env.KE_HOST_PORT ?? 5180);
const host = await startHost({ distDir: resolve(process.env.KE_DIST ?? 'dist'), port });
console.log(`kesuite: ${host.url}/`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
