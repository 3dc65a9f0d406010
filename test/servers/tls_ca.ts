import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

import forge from 'node-forge';

export interface KeyAndCert {
  key: string;
  cert: string;
}

/** A certificate authority made at test time; nothing private is ever committed. */
export interface TestCa {
  /** PEM of the CA certificate: what the platform's trustedCa gets. */
  readonly certPem: string;
  /** A leaf certificate for these DNS names / IP addresses (cached per name list). */
  issue(names: readonly string[]): KeyAndCert;
}

/**
 * RSA keys come from node:crypto (native, fast); forge only builds and signs the certificates.
 * 1024 bits: Node's TLS accepts them and forge signs four times faster than with 2048.
 */
function newKeys(): { pem: string; key: forge.pki.rsa.PrivateKey; pub: forge.pki.rsa.PublicKey } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(pem);
  return { pem, key, pub: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function serial(): string {
  const b = randomBytes(8);
  b[0] &= 0x7f; // positive
  return b.toString('hex');
}

function validity(cert: forge.pki.Certificate): void {
  // Wide window: tests that move Date must still find the certificates valid.
  cert.validity.notBefore = new Date(Date.UTC(2000, 0, 1));
  cert.validity.notAfter = new Date(Date.UTC(2099, 0, 1));
}

function makeCa(commonName: string): TestCa {
  const caKeys = newKeys();
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.pub;
  ca.serialNumber = serial();
  validity(ca);
  const caSubject = [{ name: 'commonName', value: commonName }];
  ca.setSubject(caSubject);
  ca.setIssuer(caSubject);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.key, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(ca);

  // One leaf key for every name: signing is cheap, key generation is not.
  const leafKeys = newKeys();
  const issued = new Map<string, KeyAndCert>();

  return {
    certPem,
    issue(names) {
      const k = names.join(',');
      const hit = issued.get(k);
      if (hit) return hit;
      const c = forge.pki.createCertificate();
      c.publicKey = leafKeys.pub;
      c.serialNumber = serial();
      validity(c);
      c.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
      c.setIssuer(caSubject);
      c.setExtensions([
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
        },
      ]);
      c.sign(caKeys.key, forge.md.sha256.create());
      const out = { key: leafKeys.pem, cert: forge.pki.certificateToPem(c) };
      issued.set(k, out);
      return out;
    },
  };
}

let trusted: TestCa | null = null;
let stranger: TestCa | null = null;

/** The CA tests trust (pass testCa().certPem as trustedCa). Made once per test file. */
export function testCa(): TestCa {
  return (trusted ??= makeCa('Kavello Test CA'));
}

/** A CA nobody trusts: its certificates must be refused. */
export function unknownCa(): TestCa {
  return (stranger ??= makeCa('Unknown Test CA'));
}

/** The name every wrong-name certificate is made for. */
export const WRONG_NAME = 'wrong-name.invalid';
