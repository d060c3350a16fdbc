// The hub's identity, made once and kept in the data folder: a TLS key with a
// self-signed certificate (clients pin the SHA-256 of its public key, so no
// authority is involved), and the X25519 static key pair of its Noise side.

import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import forge from 'node-forge';

import { createSecretFile, readSecretFile } from './secret-file';

export const IDENTITY_FILE = 'hub-identity.json';

export interface HubIdentity {
  keyPem: string;
  certificatePem: string;
  /** base64url of the SHA-256 of the certificate's SubjectPublicKeyInfo DER, as links carry it. */
  spki: string;
  noisePrivateKey: Uint8Array;
  noisePublicKey: Uint8Array;
  /** base64url of noisePublicKey, as links carry it. */
  noiseKey: string;
}

interface StoredIdentity {
  version: 1;
  keyPem: string;
  certificatePem: string;
  noisePrivateKey: string;
  noisePublicKey: string;
}

/** base64url of the SHA-256 of a certificate's public key: what a pin compares. */
export function spkiHash(certificate: string | Buffer | crypto.X509Certificate): string {
  const parsed =
    certificate instanceof crypto.X509Certificate
      ? certificate
      : new crypto.X509Certificate(certificate);
  const der = parsed.publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64url');
}

/** The same hash in the form curl's --pinnedpubkey takes. */
export function curlPin(spki: string): string {
  return `sha256//${Buffer.from(spki, 'base64url').toString('base64')}`;
}

function machineAddresses(): string[] {
  const addresses = new Set(['127.0.0.1']);
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4') addresses.add(entry.address);
  }
  return [...addresses];
}

function makeCertificate(publicKeyPem: string, privateKeyPem: string): string {
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = forge.pki.publicKeyFromPem(publicKeyPem);
  // Positive (leading 0 bit) and random, as RFC 5280 asks.
  certificate.serialNumber = '7' + crypto.randomBytes(15).toString('hex');
  const now = new Date();
  certificate.validity.notBefore = new Date(now.getTime() - 24 * 3600_000);
  certificate.validity.notAfter = new Date(now.getTime() + 20 * 365 * 24 * 3600_000);
  const host = os.hostname();
  const subject = [{ name: 'commonName', value: `Brisel hub ${host}`.slice(0, 64) }];
  certificate.setSubject(subject);
  certificate.setIssuer(subject);
  // The names and addresses let a browser that was told to trust it match it too; clients that pin ignore them.
  const names = [...new Set([host, `${host}.local`, 'localhost'])].filter((name) =>
    /^[A-Za-z0-9.-]+$/.test(name),
  );
  certificate.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.map((value) => ({ type: 2, value })),
        ...machineAddresses().map((ip) => ({ type: 7, ip })),
      ],
    },
  ]);
  certificate.sign(forge.pki.privateKeyFromPem(privateKeyPem), forge.md.sha256.create());
  return forge.pki.certificateToPem(certificate);
}

function makeIdentity(): StoredIdentity {
  const tls = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = tls.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const publicPem = tls.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const noise = crypto.generateKeyPairSync('x25519');
  const jwk = noise.privateKey.export({ format: 'jwk' });
  return {
    version: 1,
    keyPem,
    certificatePem: makeCertificate(publicPem, keyPem),
    noisePrivateKey: jwk.d!,
    noisePublicKey: jwk.x!,
  };
}

function fromStored(stored: StoredIdentity): HubIdentity {
  const noisePrivateKey = Buffer.from(stored.noisePrivateKey, 'base64url');
  const noisePublicKey = Buffer.from(stored.noisePublicKey, 'base64url');
  if (noisePrivateKey.length !== 32 || noisePublicKey.length !== 32)
    throw new Error(`${IDENTITY_FILE} holds no X25519 key pair`);
  // A key that does not belong to its certificate would make every pin fail later, and obscurely.
  const certificate = new crypto.X509Certificate(stored.certificatePem);
  if (!certificate.checkPrivateKey(crypto.createPrivateKey(stored.keyPem)))
    throw new Error(`${IDENTITY_FILE}: the TLS key does not belong to the certificate`);
  return {
    keyPem: stored.keyPem,
    certificatePem: stored.certificatePem,
    spki: spkiHash(certificate),
    noisePrivateKey: new Uint8Array(noisePrivateKey),
    noisePublicKey: new Uint8Array(noisePublicKey),
    noiseKey: stored.noisePublicKey,
  };
}

/** The identity kept in the folder, made there first when there is none. */
export async function loadOrCreateIdentity(dataDirectory: string): Promise<HubIdentity> {
  const file = path.join(dataDirectory, IDENTITY_FILE);
  let text = await readSecretFile(file);
  if (text === undefined) {
    await createSecretFile(file, `${JSON.stringify(makeIdentity(), null, 2)}\n`);
    text = (await readSecretFile(file))!;
  }
  let stored: StoredIdentity;
  try {
    stored = JSON.parse(text) as StoredIdentity;
  } catch {
    throw new Error(
      `${file} is not JSON; move it away to make the hub a new identity (every client must then pair again)`,
    );
  }
  return fromStored(stored);
}
