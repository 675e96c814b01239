import { generateKeyPairSync, X509Certificate, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import forge from 'node-forge';

export interface Certificates {
  caFile: string;
  ca: string;
  cert: string;
  key: string;
}

/** The names every server certificate covers; more can be added (a LAN address for a phone). */
export const DEFAULT_NAMES = ['localhost', '127.0.0.1', '::1'];

function newKey(): { forgeKey: forge.pki.rsa.PrivateKey; forgePub: forge.pki.rsa.PublicKey; pem: string } {
  // Node makes the key (fast, native); forge only signs the certificates, so no openssl is needed.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const forgeKey = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  const forgePub = forge.pki.setRsaPublicKey(forgeKey.n, forgeKey.e);
  return { forgeKey, forgePub, pem };
}

function serial(): string {
  // Positive, 16 bytes: the top bit cleared so that DER does not read it as negative.
  const b = randomBytes(16);
  b[0] &= 0x7f;
  return b.toString('hex');
}

function makeCa(): { cert: string; key: string } {
  const k = newKey();
  const c = forge.pki.createCertificate();
  c.publicKey = k.forgePub;
  c.serialNumber = serial();
  c.validity.notBefore = new Date(Date.now() - 60_000);
  c.validity.notAfter = new Date(Date.now() + 10 * 365 * 24 * 3600_000);
  const subject = [
    { name: 'commonName', value: 'Vornex devstack local CA' },
    { name: 'organizationName', value: 'Vornex devstack' },
  ];
  c.setSubject(subject);
  c.setIssuer(subject);
  c.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  c.sign(k.forgeKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(c), key: k.pem };
}

function makeServer(caCertPem: string, caKeyPem: string, names: string[]): { cert: string; key: string } {
  const caCert = forge.pki.certificateFromPem(caCertPem);
  const caKey = forge.pki.privateKeyFromPem(caKeyPem);
  const k = newKey();
  const c = forge.pki.createCertificate();
  c.publicKey = k.forgePub;
  c.serialNumber = serial();
  c.validity.notBefore = new Date(Date.now() - 60_000);
  // Browsers refuse server certificates valid for more than about 13 months.
  c.validity.notAfter = new Date(Date.now() + 390 * 24 * 3600_000);
  c.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
  c.setIssuer(caCert.subject.attributes);
  c.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  c.sign(caKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(c), key: k.pem };
}

function covers(certPem: string, caPem: string, names: string[]): boolean {
  try {
    const x = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!x.verify(ca.publicKey)) return false;
    if (new Date(x.validTo).getTime() < Date.now() + 7 * 24 * 3600_000) return false;
    return names.every((n) => (isIP(n) ? x.checkIP(n) !== undefined : x.checkHost(n) !== undefined));
  } catch {
    return false;
  }
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * The local certificate authority (made once, kept in `dir`) and a server certificate for
 * `names` signed by it (made again when the names change or it nears expiry).
 */
export function ensureCertificates(dir: string, names: string[] = DEFAULT_NAMES): Certificates {
  mkdirSync(dir, { recursive: true });
  const caFile = join(dir, 'ca.pem');
  const caKeyFile = join(dir, 'ca-key.pem');
  const certFile = join(dir, 'servidor.pem');
  const keyFile = join(dir, 'servidor-key.pem');
  const all = [...new Set([...DEFAULT_NAMES, ...names])];

  if (!existsSync(caFile) || !existsSync(caKeyFile)) {
    const ca = makeCa();
    writePrivate(caKeyFile, ca.key);
    writeFileSync(caFile, ca.cert);
  }
  const ca = readFileSync(caFile, 'utf8');
  const haveServer = existsSync(certFile) && existsSync(keyFile);
  if (!haveServer || !covers(readFileSync(certFile, 'utf8'), ca, all)) {
    const s = makeServer(ca, readFileSync(caKeyFile, 'utf8'), all);
    writePrivate(keyFile, s.key);
    writeFileSync(certFile, s.cert);
  }
  return { caFile, ca, cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
}
