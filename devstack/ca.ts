// The dev stack's local certificate authority and its one server certificate,
// made with the openssl command line on first start and reused afterwards.
import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey, createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CERT_HOST_NAMES, PARENT_DOMAIN } from './hosts';

const run = promisify(execFile);

export interface Certificates {
  caPem: string;
  certPem: string;
  keyPem: string;
}

export const CA_CERT_FILE = 'ca.pem';
const CA_KEY_FILE = 'ca.key';
const CERT_FILE = 'server.pem';
const KEY_FILE = 'server.key';

const CA_DAYS = 3650;
const CERT_DAYS = 825;
/** A certificate closer than this to its end is made again. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/** The data folder: the option, else KE_DEVSTACK_DIR, else ".devstack" at the repository root. */
export function resolveDataDir(dir?: string): string {
  if (dir) return path.resolve(dir);
  const env = process.env.KE_DEVSTACK_DIR;
  if (env) return path.resolve(env);
  return fileURLToPath(new URL('../.devstack/', import.meta.url));
}

/**
 * The CA and server certificate of the data folder `dir`, made when missing.
 * A server certificate that no longer fits (expiring, missing a host name, not
 * from this CA) is made again under the same CA, so a CA already trusted
 * somewhere stays valid.
 */
export async function ensureCertificates(dir?: string): Promise<Certificates> {
  const root = resolveDataDir(dir);
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  return withLock(root, async () => {
    let ca = await readPair(root, CA_CERT_FILE, CA_KEY_FILE);
    if (!ca || !caFits(ca.cert, ca.key)) {
      await makeCa(root);
      ca = await readPair(root, CA_CERT_FILE, CA_KEY_FILE);
      if (!ca) throw new Error('devstack: the CA could not be made');
    }
    let server = await readPair(root, CERT_FILE, KEY_FILE);
    if (!server || !serverFits(server.cert, server.key, ca.cert)) {
      await makeServerCert(root);
      server = await readPair(root, CERT_FILE, KEY_FILE);
      if (!server || !serverFits(server.cert, server.key, ca.cert)) {
        throw new Error('devstack: the server certificate could not be made');
      }
    }
    return { caPem: ca.cert, certPem: server.cert, keyPem: server.key };
  });
}

/** Base64 SHA-256 of the certificate's public key (what Chromium's SPKI allow-list takes). */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function readPair(
  root: string,
  certFile: string,
  keyFile: string,
): Promise<{ cert: string; key: string } | null> {
  try {
    const [cert, key] = await Promise.all([
      fs.readFile(path.join(root, certFile), 'utf8'),
      fs.readFile(path.join(root, keyFile), 'utf8'),
    ]);
    return { cert, key };
  } catch {
    return null;
  }
}

function fresh(x: X509Certificate): boolean {
  return Date.parse(x.validTo) - Date.now() > RENEW_BEFORE_MS && Date.parse(x.validFrom) <= Date.now();
}

function caFits(certPem: string, keyPem: string): boolean {
  try {
    const x = new X509Certificate(certPem);
    return x.ca && fresh(x) && x.checkPrivateKey(createPrivateKey(keyPem)) && x.verify(x.publicKey);
  } catch {
    return false;
  }
}

function serverFits(certPem: string, keyPem: string, caPem: string): boolean {
  try {
    const x = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    return (
      !x.ca &&
      fresh(x) &&
      x.checkPrivateKey(createPrivateKey(keyPem)) &&
      x.checkIssued(ca) &&
      x.verify(ca.publicKey) &&
      hasAllNames(x)
    );
  } catch {
    return false;
  }
}

/** The certificate names every host name explicitly (wildcard included) and serves each of them. */
function hasAllNames(x: X509Certificate): boolean {
  const sans = new Set((x.subjectAltName ?? '').split(',').map((s) => s.trim().toLowerCase()));
  return CERT_HOST_NAMES.every((h) => sans.has(`dns:${h}`) && x.checkHost(h.replace('*', 'any')) !== undefined);
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`devstack: openssl ${args[0]} failed: ${(e.stderr || e.message).trim()}`, { cause: err });
  }
}

// Config files written beside the keys, so nothing depends on the system's openssl.cnf.
const CA_CONFIG = `[req]
distinguished_name = dn
prompt = no
x509_extensions = v3_ca
[dn]
O = kesuite dev stack
CN = kesuite dev CA
[v3_ca]
basicConstraints = critical, CA:TRUE, pathlen:0
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
nameConstraints = critical, permitted;DNS:${PARENT_DOMAIN}
`;

function serverConfig(): string {
  const sans = CERT_HOST_NAMES.map((h, i) => `DNS.${i + 1} = ${h}`).join('\n');
  return `[req]
distinguished_name = dn
prompt = no
[dn]
O = kesuite dev stack
CN = ${PARENT_DOMAIN}
[v3_srv]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
subjectAltName = @sans
[sans]
${sans}
`;
}

/** Runs the openssl steps in a fresh sub-folder and moves the results into place. */
async function inScratch(
  root: string,
  steps: (dir: string) => Promise<void>,
  moves: Record<string, string>,
): Promise<void> {
  const scratch = await fs.mkdtemp(path.join(root, 'tmp-'));
  try {
    await steps(scratch);
    for (const [from, to] of Object.entries(moves)) {
      if (to.endsWith('.key')) await fs.chmod(path.join(scratch, from), 0o600);
      await fs.rename(path.join(scratch, from), path.join(root, to));
    }
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

async function makeCa(root: string): Promise<void> {
  await inScratch(
    root,
    async (d) => {
      await fs.writeFile(path.join(d, 'ca.cnf'), CA_CONFIG);
      await openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'ca.key'], d);
      await openssl(
        [
          'req',
          '-config',
          'ca.cnf',
          '-x509',
          '-new',
          '-key',
          'ca.key',
          '-sha256',
          '-days',
          String(CA_DAYS),
          '-set_serial',
          serial(),
          '-out',
          'ca.pem',
        ],
        d,
      );
    },
    { 'ca.key': CA_KEY_FILE, 'ca.pem': CA_CERT_FILE },
  );
}

async function makeServerCert(root: string): Promise<void> {
  await inScratch(
    root,
    async (d) => {
      await fs.writeFile(path.join(d, 'server.cnf'), serverConfig());
      await openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'server.key'], d);
      await openssl(['req', '-config', 'server.cnf', '-new', '-key', 'server.key', '-sha256', '-out', 'server.csr'], d);
      await openssl(
        [
          'x509',
          '-req',
          '-in',
          'server.csr',
          '-CA',
          path.join(root, CA_CERT_FILE),
          '-CAkey',
          path.join(root, CA_KEY_FILE),
          '-set_serial',
          serial(),
          '-days',
          String(CERT_DAYS),
          '-sha256',
          '-extfile',
          'server.cnf',
          '-extensions',
          'v3_srv',
          '-out',
          'server.pem',
        ],
        d,
      );
    },
    { 'server.key': KEY_FILE, 'server.pem': CERT_FILE },
  );
}

function serial(): string {
  const b = randomBytes(16);
  b[0] &= 0x7f; // positive
  return `0x${b.toString('hex')}`;
}

/**
 * A lock folder so that two stacks starting on the same data folder at once do
 * not make two CAs. A lock older than a minute is taken to be left over.
 */
async function withLock<T>(root: string, body: () => Promise<T>): Promise<T> {
  const lock = path.join(root, '.lock');
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      await fs.mkdir(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const st = await fs.stat(lock).catch(() => null);
      if (st && Date.now() - st.mtimeMs > 60_000) {
        await fs.rm(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error('devstack: the data folder stays locked', { cause: err });
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await body();
  } finally {
    await fs.rm(lock, { recursive: true, force: true });
  }
}
