/** Whole groups of three bytes per piece, so that the pieces' base64 joins up. */
const CHUNK = 3 * 8192;

/** Base64 of bytes: the plugins' form of binary data across the bridge. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.byteLength; at += CHUNK)
    out += btoa(String.fromCharCode(...bytes.subarray(at, at + CHUNK)));
  return out;
}

/** The bytes of base64 text; white space in it (the platform's encoder breaks its lines) is ignored. */
export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
