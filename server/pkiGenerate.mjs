// Generates the development PKI with @peculiar/x509 on Node's WebCrypto. Plain
// JavaScript so that a worker thread can load it as it is: the backend needs the
// PKI synchronously (see createDevelopmentPki in pki.ts), WebCrypto is async.

import { webcrypto } from 'node:crypto';

// tsyringe (under @peculiar/x509) refuses to load without the Reflect metadata
// functions. It only stores and reads back plain values (no emitted design
// types), so a small store is all it needs; `reflect-metadata` would serve too.
if (typeof Reflect.getMetadata !== 'function') {
  const stores = new WeakMap();
  Object.assign(Reflect, {
    defineMetadata(key, value, target) {
      let store = stores.get(target);
      if (store === undefined) stores.set(target, (store = new Map()));
      store.set(key, value);
    },
    getOwnMetadata: (key, target) => stores.get(target)?.get(key),
    getMetadata(key, target) {
      for (let t = target; t !== null && t !== undefined; t = Object.getPrototypeOf(t)) {
        const store = stores.get(t);
        if (store?.has(key)) return store.get(key);
      }
      return undefined;
    },
  });
}

const x509 = await import('@peculiar/x509');

export const SERVER_NAME = 'tavix-dev-server';
const CLIENT_NAME = 'tavix-dev-client';
const CA_NAME = 'Tavix Development CA';
const ORGANIZATION = 'Tavix development only';

const crypto = webcrypto;
const EC = { name: 'ECDSA', namedCurve: 'P-256' };
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' };

const distinguishedName = (commonName) => `O=${ORGANIZATION}, CN=${commonName}`;

/** 16 random bytes, top bit clear (a positive INTEGER) and no leading zero byte. */
function serialNumber() {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] & 0x7f) | 0x40;
  return Buffer.from(bytes).toString('hex');
}

function privateKeyPem(pkcs8) {
  const lines =
    Buffer.from(pkcs8)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN PRIVATE KEY-----\n${lines.join('\n')}\n-----END PRIVATE KEY-----\n`;
}

async function issue(role, commonName, keys, issuer, now) {
  const extensions = [
    new x509.BasicConstraintsExtension(role === 'ca', undefined, true),
    // CA: keyCertSign, cRLSign. Leaves: digitalSignature (ECDSA in the TLS handshake).
    new x509.KeyUsagesExtension(
      role === 'ca'
        ? x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign
        : x509.KeyUsageFlags.digitalSignature,
      true,
    ),
    await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
    await x509.AuthorityKeyIdentifierExtension.create(issuer.keys.publicKey, false, crypto),
  ];
  if (role !== 'ca') {
    const purpose =
      role === 'server' ? x509.ExtendedKeyUsage.serverAuth : x509.ExtendedKeyUsage.clientAuth;
    extensions.push(new x509.ExtendedKeyUsageExtension([purpose], false));
  }
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serialNumber(),
      subject: distinguishedName(commonName),
      issuer: distinguishedName(issuer.name),
      notBefore: new Date(now.getTime() - 60 * 60 * 1000),
      notAfter: new Date(now.getTime() + 10 * 365 * 24 * 60 * 60 * 1000),
      signingAlgorithm: SIGNING,
      publicKey: keys.publicKey,
      signingKey: issuer.keys.privateKey,
      extensions,
    },
    crypto,
  );
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { certPem: `${cert.toString('pem')}\n`, keyPem: privateKeyPem(pkcs8) };
}

const newKeys = () => crypto.subtle.generateKey(EC, true, ['sign', 'verify']);

/** A fresh CA with one server and one client certificate signed by it. */
export async function generateDevelopmentPki(now = new Date()) {
  const caKeys = await newKeys();
  const ca = { name: CA_NAME, keys: caKeys };
  return {
    ca: await issue('ca', CA_NAME, caKeys, ca, now),
    server: await issue('server', SERVER_NAME, await newKeys(), ca, now),
    client: await issue('client', CLIENT_NAME, await newKeys(), ca, now),
  };
}
