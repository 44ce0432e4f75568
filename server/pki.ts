// The development PKI (a CA, a server and a client certificate) and the OpenVPN client
// configuration built from it. Certificates are real X.509 v3, written with a small DER
// encoder so that no outside tool is needed. Everything here is development material.

import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

export interface PkiEntry {
  certPem: string;
  keyPem: string;
}

export interface Pki {
  ca: PkiEntry;
  server: PkiEntry;
  client: PkiEntry;
}

// --- DER ---------------------------------------------------------------------------------

function der(tag: number, content: Buffer): Buffer {
  const length = content.length;
  if (length < 0x80) return Buffer.concat([Buffer.from([tag, length]), content]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.concat([Buffer.from([tag, 0x80 | bytes.length, ...bytes]), content]);
}

const sequence = (...items: Buffer[]): Buffer => der(0x30, Buffer.concat(items));
const set = (...items: Buffer[]): Buffer => der(0x31, Buffer.concat(items));
const explicit = (n: number, item: Buffer): Buffer => der(0xa0 + n, item);
const octetString = (content: Buffer): Buffer => der(0x04, content);
const utf8String = (text: string): Buffer => der(0x0c, Buffer.from(text, 'utf8'));
const booleanTrue = (): Buffer => der(0x01, Buffer.from([0xff]));

/** Unsigned big-endian integer; a 0x00 byte keeps a leading high bit from reading as negative. */
function integer(value: Buffer): Buffer {
  let start = 0;
  while (start < value.length - 1 && value[start] === 0) start += 1;
  const minimal = value.subarray(start);
  const needsPad = ((minimal[0] ?? 0) & 0x80) !== 0;
  return der(0x02, needsPad ? Buffer.concat([Buffer.from([0]), minimal]) : minimal);
}

function objectId(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const group = [arc & 0x7f];
    for (let value = Math.floor(arc / 128); value > 0; value = Math.floor(value / 128)) {
      group.unshift((value & 0x7f) | 0x80);
    }
    bytes.push(...group);
  }
  return der(0x06, Buffer.from(bytes));
}

/** A bit string of named bits, bit 0 being the most significant bit of the first byte. */
function namedBits(...bits: number[]): Buffer {
  const size = Math.floor(Math.max(...bits) / 8) + 1;
  const bytes = Buffer.alloc(size);
  for (const bit of bits) bytes[bit >> 3] = (bytes[bit >> 3] ?? 0) | (0x80 >> (bit & 7));
  const last = bytes[size - 1] ?? 0;
  let unused = 0;
  while (unused < 7 && (last & (1 << unused)) === 0) unused += 1;
  return der(0x03, Buffer.concat([Buffer.from([unused]), bytes]));
}

const bitString = (content: Buffer): Buffer =>
  der(0x03, Buffer.concat([Buffer.from([0]), content]));

function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z'; // YYYYMMDDHHMMSSZ
  // RFC 5280: UTCTime up to 2049, GeneralizedTime from 2050.
  return date.getUTCFullYear() < 2050
    ? der(0x17, Buffer.from(iso.slice(2), 'ascii'))
    : der(0x18, Buffer.from(iso, 'ascii'));
}

// --- X.509 -------------------------------------------------------------------------------

const OID = {
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  extKeyUsage: '2.5.29.37',
  subjectKeyId: '2.5.29.14',
  authorityKeyId: '2.5.29.35',
  serverAuth: '1.3.6.1.5.5.7.3.1',
  clientAuth: '1.3.6.1.5.5.7.3.2',
};

const ORGANIZATION = 'Tavix development only';

function distinguishedName(commonName: string): Buffer {
  return sequence(
    set(sequence(objectId(OID.organization), utf8String(ORGANIZATION))),
    set(sequence(objectId(OID.commonName), utf8String(commonName))),
  );
}

function extension(oid: string, critical: boolean, value: Buffer): Buffer {
  return critical
    ? sequence(objectId(oid), booleanTrue(), octetString(value))
    : sequence(objectId(oid), octetString(value));
}

function keyId(publicKey: KeyObject): Buffer {
  return createHash('sha1')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest();
}

function pem(label: string, body: Buffer): string {
  const lines = body.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

type Role = 'ca' | 'server' | 'client';

interface Issuer {
  name: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

function issue(
  role: Role,
  commonName: string,
  publicKey: KeyObject,
  issuer: Issuer,
  now: Date,
): string {
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  const notAfter = new Date(now.getTime() + 10 * 365 * 24 * 60 * 60 * 1000);
  const serial = randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x40;

  const extensions = [
    extension(OID.basicConstraints, true, role === 'ca' ? sequence(booleanTrue()) : sequence()),
    // CA: keyCertSign, cRLSign. Leaves: digitalSignature (ECDSA in the TLS handshake).
    extension(OID.keyUsage, true, role === 'ca' ? namedBits(5, 6) : namedBits(0)),
    extension(OID.subjectKeyId, false, octetString(keyId(publicKey))),
    extension(OID.authorityKeyId, false, sequence(der(0x80, keyId(issuer.publicKey)))),
  ];
  if (role !== 'ca') {
    const purpose = role === 'server' ? OID.serverAuth : OID.clientAuth;
    extensions.push(extension(OID.extKeyUsage, false, sequence(objectId(purpose))));
  }

  const algorithm = sequence(objectId(OID.ecdsaWithSha256));
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))), // v3
    integer(serial),
    algorithm,
    distinguishedName(issuer.name),
    sequence(time(notBefore), time(notAfter)),
    distinguishedName(commonName),
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...extensions)),
  );
  const signature = sign('sha256', tbs, issuer.privateKey); // DER-encoded ECDSA signature
  return pem('CERTIFICATE', sequence(tbs, algorithm, bitString(signature)));
}

function newKeyPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  return generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
}

function privateKeyPem(key: KeyObject): string {
  return key.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/** A fresh CA with one server and one client certificate signed by it. */
export function createDevelopmentPki(now = new Date()): Pki {
  const caKeys = newKeyPair();
  const ca: Issuer = { name: 'Tavix Development CA', ...caKeys };
  const entry = (role: Role, commonName: string): PkiEntry => {
    const keys = role === 'ca' ? caKeys : newKeyPair();
    return {
      certPem: issue(role, commonName, keys.publicKey, ca, now),
      keyPem: privateKeyPem(keys.privateKey),
    };
  };
  return {
    ca: entry('ca', ca.name),
    server: entry('server', 'tavix-dev-server'),
    client: entry('client', 'tavix-dev-client'),
  };
}

// --- OpenVPN client configuration ----------------------------------------------------------

export function openVpnClientConfig(ipAddress: string, pki: Pki): string {
  return [
    '# Tavix local backend: development keys, not for production use',
    'client',
    'dev tun',
    'proto udp',
    `remote ${ipAddress} 1194`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'cipher AES-256-GCM',
    'auth SHA256',
    'verb 3',
    `<ca>\n${pki.ca.certPem}</ca>`,
    `<cert>\n${pki.client.certPem}</cert>`,
    `<key>\n${pki.client.keyPem}</key>`,
    '',
  ].join('\n');
}

/** Base64 in lines of 76 characters, each ended by a line feed, as MIME-style encoders send it. */
export function wrappedBase64(text: string): string {
  const lines =
    Buffer.from(text, 'utf8')
      .toString('base64')
      .match(/.{1,76}/g) ?? [];
  return lines.map((line) => `${line}\n`).join('');
}
