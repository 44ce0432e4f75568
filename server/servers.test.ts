import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, parseOrigins } from './app';
import type { ServerRecord } from './db';
import { makeServer, SIGNATURE } from './test-helpers';

let app: FastifyInstance;
beforeEach(() => {
  app = makeServer();
});
afterEach(async () => {
  await app.close();
});

const DOCUMENTATION_RANGE = /^(192\.0\.2|198\.51\.100|203\.0\.113)\.(25[0-5]|2[0-4]\d|1?\d?\d)$/;

async function listServers(): Promise<ServerRecord[]> {
  const response = await app.inject({ method: 'GET', url: '/api/Servers' });
  expect(response.statusCode).toBe(200);
  return response.json<ServerRecord[]>();
}

async function connect(id: string) {
  return app.inject({
    method: 'POST',
    url: `/api/Servers/${id}/Connect`,
    headers: { accept: 'text/plain' },
  });
}

function inlineBlock(config: string, tag: string): string {
  const match = new RegExp(`<${tag}>\\n([\\s\\S]*?)</${tag}>`).exec(config);
  expect(match, `<${tag}> block`).not.toBeNull();
  return match![1]!;
}

describe('GET /api/Servers', () => {
  it('lists at least 20 five-field records, keys in order, all in the documentation ranges', async () => {
    const servers = await listServers();
    expect(servers.length).toBeGreaterThanOrEqual(20);
    for (const server of servers) {
      expect(Object.keys(server)).toEqual([
        'id',
        'ipAddress',
        'country',
        'countryCode',
        'isPremium',
      ]);
      expect(server.ipAddress).toMatch(DOCUMENTATION_RANGE);
      expect(typeof server.isPremium).toBe('boolean');
      expect(server.country).not.toBe('');
      expect(server.countryCode).toMatch(/^[A-Z]{2}$/);
    }
    expect(new Set(servers.map((s) => s.ipAddress)).size).toBe(servers.length);
    expect(new Set(servers.map((s) => s.id)).size).toBe(servers.length);
  });

  it('interleaves the tiers and has a "UK" location', async () => {
    const servers = await listServers();
    servers.slice(1).forEach((server, index) => {
      expect(server.isPremium).not.toBe(servers[index]!.isPremium);
    });
    expect(servers.filter((s) => s.countryCode === 'UK')).toHaveLength(1);
  });
});

describe('POST /api/Servers/:id/Connect', () => {
  it.each(['srv-us-1', 'srv-uk-1', 'srv-us-2'])(
    'answers %s with wrapped base64 of its OpenVPN configuration',
    async (id) => {
      const server = (await listServers()).find((s) => s.id === id)!;
      const response = await connect(id);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);

      const lines = response.body.split('\n');
      expect(lines.pop()).toBe(''); // ends with a line break
      expect(lines.length).toBeGreaterThan(1);
      lines.slice(0, -1).forEach((line) => expect(line).toHaveLength(76));
      expect(lines.at(-1)!.length).toBeLessThanOrEqual(76);

      const config = Buffer.from(response.body.replace(/\s+/g, ''), 'base64').toString('utf8');
      const directives = config.split('\n');
      expect(directives).toContain(`remote ${server.ipAddress} 1194`);
      for (const line of ['client', 'dev tun', 'proto udp', 'remote-cert-tls server', 'nobind']) {
        expect(directives).toContain(line);
      }
      expect(directives).toContain('cipher AES-256-GCM');
      expect(inlineBlock(config, 'ca')).toContain('-----BEGIN CERTIFICATE-----');
      expect(inlineBlock(config, 'cert')).toContain('-----BEGIN CERTIFICATE-----');
      expect(inlineBlock(config, 'key')).toContain('-----BEGIN PRIVATE KEY-----');
    },
  );

  it('carries a client certificate issued by the CA, with the matching key', async () => {
    const response = await connect('srv-de-1');
    const config = Buffer.from(response.body.replace(/\s+/g, ''), 'base64').toString('utf8');
    const ca = new X509Certificate(inlineBlock(config, 'ca'));
    const cert = new X509Certificate(inlineBlock(config, 'cert'));
    const key = createPrivateKey(inlineBlock(config, 'key'));

    expect(ca.ca).toBe(true);
    expect(ca.verify(ca.publicKey)).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.2']); // TLS client authentication
    expect(new Date(cert.validTo).getTime()).toBeGreaterThan(Date.now());
    const certKey = cert.publicKey.export({ type: 'spki', format: 'der' });
    expect(createPublicKey(key).export({ type: 'spki', format: 'der' })).toEqual(certKey);
  });

  it('answers 404 for an unknown id', async () => {
    const response = await connect('srv-xx-9');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Unknown server' });
  });

  it.each([
    '..%2F..%2Fevents',
    '%2E%2E%2F%2E%2E%2Fevents',
    'srv-us-1%2F..%2F..%2Fevents',
    'srv-us-1%2FConnect',
    '..',
    '%2E%2E',
    'srv-us-1%00',
  ])('keeps the id %s inside its path segment (404, no other route reached)', async (id) => {
    const response = await connect(id);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const events = await app.inject({ method: 'GET', url: '/events' });
    expect(events.json()).toEqual([]);
  });
});

describe.each(['HEAD', 'GET'] as const)('%s /generate_204', (method) => {
  it('answers 204 with an empty body', async () => {
    const response = await app.inject({ method, url: '/generate_204' });
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('CORS', () => {
  it('reflects an allowed origin and allows the review headers in a preflight', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/review/add',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'signature,userid',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const allowed = String(response.headers['access-control-allow-headers'])
      .split(',')
      .map((name) => name.trim());
    expect(allowed).toEqual(expect.arrayContaining(['signature', 'userid', 'content-type']));
  });

  it.each(['http://localhost.example.com:5173', 'https://localhost:5173', 'http://example.com'])(
    'gives %s no access',
    async (origin) => {
      const response = await app.inject({
        method: 'GET',
        url: '/api/Servers',
        headers: { origin },
      });
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('parseOrigins', () => {
  it.each([
    ['http://localhost:*', 'http://localhost:8080', true],
    ['http://localhost:*', 'http://localhost', true],
    ['http://localhost:*', 'http://localhost.evil.test:8080', false],
    ['http://127.0.0.1:*', 'http://127.0.0.1:4173', true],
    ['http://127.0.0.1:*', 'http://127.0.0.10:4173', false],
    ['https://app.example.com/', 'https://app.example.com', true],
    ['https://app.example.com', 'https://app.example.com:444', false],
  ])('%s admits %s: %s', (list, origin, admitted) => {
    const matches = parseOrigins(list).some((allowed) =>
      typeof allowed === 'string' ? allowed === origin : allowed.test(origin),
    );
    expect(matches).toBe(admitted);
  });
});

describe('buildServer', () => {
  it.each([
    ['51 characters', `${SIGNATURE}0`],
    ['49 characters', SIGNATURE.slice(1)],
    ['a non-alphanumeric character', `${SIGNATURE.slice(1)}-`],
  ])('refuses a signature of %s', (_label, signature) => {
    expect(() =>
      buildServer({
        dataDir: ':memory:',
        signature,
        devMode: true,
        allowedOrigins: [],
        logger: false,
      }),
    ).toThrow(/50 letters and digits/);
  });
});
