import { createServer, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { staticHandler } from './static';

export interface HostOptions {
  /** The built app (vite's output folder). */
  distDir: string;
  port?: number;
}

export interface KeHost {
  readonly url: string;
  close(): Promise<void>;
}

/** The web shell's native side: serves the app to the page on loopback. */
export async function startHost(opts: HostOptions): Promise<KeHost> {
  const serveApp = staticHandler(opts.distDir);
  const server: Server = createServer((req, res) => {
    serveApp(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
