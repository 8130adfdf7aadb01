import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

/** The whole request body, or null when it is larger than `limit` bytes. For small bodies only. */
export function readAll(req: IncomingMessage, limit: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > limit) return resolve(null);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        resolve(null);
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('the page went away'));
    });
  });
}

/** A packed request that cannot be read: too short, or an envelope over the limit. */
export class BadPacked extends Error {}

/**
 * The envelope of a packed request (a 4-byte big-endian length, then that many
 * bytes), read off `stream`; the stream is left paused at the first byte of the
 * body, so the body can be piped on without being held here.
 */
export function readEnvelope(stream: Readable, maxBytes: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    const settle = (e: Error | null, v?: Uint8Array) => {
      stream.off('readable', onReadable);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      if (e) reject(e);
      else resolve(v!);
    };
    const onReadable = () => {
      for (let c: Buffer | null; (c = stream.read() as Buffer | null) !== null;) {
        buf = buf.length ? Buffer.concat([buf, c]) : c;
        if (buf.length < 4) continue;
        const len = buf.readUInt32BE(0);
        if (len > maxBytes) return settle(new BadPacked('envelope too large'));
        if (buf.length < 4 + len) continue;
        const rest = buf.subarray(4 + len);
        if (rest.length) stream.unshift(rest);
        return settle(null, new Uint8Array(buf.subarray(4, 4 + len)));
      }
    };
    const onEnd = () => settle(new BadPacked('short request'));
    const onError = (e: Error) => settle(e);
    const onClose = () => settle(new Error('the page went away'));
    stream.on('readable', onReadable);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('close', onClose);
  });
}
