// The socket's gate and its messages, against a real daemon server on an
// ephemeral port (its engine unprivileged: nothing here needs root).

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Engine } from './engine';
import { PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../contract/tunnel';
import { startEngineServer, type EngineServer } from './server';
import { openEngineClient, type EngineClient } from './testClient';

/**
 * Nothing has to listen here: the server only compares this text with the Origin header, scheme
 * and port included.
 */
const ORIGIN = 'http://127.0.0.1:4999';
/**
 * 32 bytes give the 64 lowercase hex digits that startEngineServer insists on.
 */
const token = randomBytes(32).toString('hex');
/**
 * The shared engine and the shared server both write here, so the search for the token below
 * covers the output of the two together.
 */
const logLines: string[] = [];
let server: EngineServer;
let runDir: string;

// The engine comes first because the server subscribes to its stage events. Awaiting the start
// matters too: it resolves once the socket listens, and only then is `server.port` the port the
// system picked for 0.
beforeAll(async () => {
  runDir = mkdtempSync(join(tmpdir(), 'tavix-engine-test-'));
  const engine = new Engine({
    runDir,
    openvpn: 'openvpn',
    netns: null,
    dns: null,
    log: (line) => logLines.push(line),
    privileged: false,
  });
  server = await startEngineServer({
    engine,
    port: 0,
    origins: [ORIGIN, 'http://localhost:4999'],
    token,
    log: (line) => logLines.push(line),
    // The real check: the tests' own user is the one allowed.
    allowedUids: [process.getuid!()],
  });
});

// The optional call covers a setup that failed before `server` was assigned. The server closes
// before the folder its engine was given is removed.
afterAll(async () => {
  await server?.close();
  rmSync(runDir, { recursive: true, force: true });
});

/** The HTTP status of an upgrade attempt: 101 when the socket opened. */
function upgradeStatus(
  headers: Record<string, string>,
  protocols: string[],
  host?: string,
): Promise<number> {
  // Whichever event comes first settles the promise; later calls to resolve or reject have no
  // effect.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/`, protocols, {
      headers: host === undefined ? headers : { ...headers, host },
    });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener in place ws leaves the refused request to the caller, so it is ended by
    // hand. Terminating a socket that is still connecting raises 'error', which the listener below
    // must absorb; its reject then comes too late to matter.
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', (error) => reject(error));
  });
}

describe('the upgrade gate', () => {
  const good = [PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
  // Right in form and length, so its row gets past the length test in sameToken and is refused by
  // the byte comparison. The row with a digit missing covers the length.
  const other = randomBytes(32).toString('hex');
  // Each refused row departs from an accepted request in one respect. The gate stops at its first
  // mismatch but answers 403 for all of them, so a row proves the refusal, not which test caused
  // it.
  it.each([
    ['the app’s origin with the token', 101, { origin: ORIGIN }, good, undefined],
    ['the app’s other origin', 101, { origin: 'http://localhost:4999' }, good, undefined],
    ['a foreign origin', 403, { origin: 'https://evil.example' }, good, undefined],
    ['the app’s host on another port', 403, { origin: 'http://127.0.0.1:5000' }, good, undefined],
    ['an origin with a trailing path', 403, { origin: `${ORIGIN}/` }, good, undefined],
    ['no origin (a non-browser client)', 403, {}, good, undefined],
    ['the "null" origin of a sandboxed page', 403, { origin: 'null' }, good, undefined],
    [
      'a wrong token',
      403,
      { origin: ORIGIN },
      [PROTOCOL, TOKEN_PROTOCOL_PREFIX + other],
      undefined,
    ],
    [
      'a token one digit short',
      403,
      { origin: ORIGIN },
      [PROTOCOL, TOKEN_PROTOCOL_PREFIX + token.slice(1)],
      undefined,
    ],
    ['no token', 403, { origin: ORIGIN }, [PROTOCOL], undefined],
    [
      'the token without the protocol',
      403,
      { origin: ORIGIN },
      [TOKEN_PROTOCOL_PREFIX + token],
      undefined,
    ],
    ['a rebound host name', 403, { origin: ORIGIN }, good, 'attacker.example:80'],
  ] as const)('%s → %i', async (_name, status, headers, protocols, host) => {
    // The rows are readonly because of `as const`; the spreads make the mutable copies that
    // upgradeStatus takes.
    expect(await upgradeStatus({ ...headers }, [...protocols], host)).toBe(status);
  });

  it('answers with the protocol only and never logs the token', async () => {
    const client = await openEngineClient(server.port, { origin: ORIGIN, token });
    // The client offers two subprotocols, one of them holding the token; the server must echo just
    // the other.
    expect(client.ws.protocol).toBe(PROTOCOL);
    await client.close();
    // A refused attempt that carries the real token, so that a log line is written at the moment
    // the token is at hand. The check for the origin proves the line exists; without it, the check
    // for the token could pass on an empty log.
    await upgradeStatus({ origin: 'https://evil.example' }, good);
    expect(logLines.some((line) => line.includes('evil.example'))).toBe(true);
    expect(logLines.join('\n')).not.toContain(token);
  });

  it('refuses a program of another user even with the right origin and token', async () => {
    const engine = new Engine({
      runDir,
      openvpn: 'openvpn',
      netns: null,
      dns: null,
      log: () => {},
      privileged: false,
    });
    const lines: string[] = [];
    // A second server is needed because the allowed users are fixed at the start. Its list holds a
    // uid other than the test's own, while origin and token stay valid.
    const other = await startEngineServer({
      engine,
      port: 0,
      origins: [ORIGIN],
      token,
      log: (line) => lines.push(line),
      allowedUids: [process.getuid!() + 4242],
    });
    try {
      await expect(openEngineClient(other.port, { origin: ORIGIN, token })).rejects.toThrow(
        /HTTP 403/,
      );
      // The user is tested last in the gate, so this reason also shows that origin, host, protocol
      // and token had passed. The engine's own log is discarded above, which keeps the list to
      // this one line.
      expect(lines).toEqual([expect.stringContaining('Refused a connection (user)')]);
    } finally {
      // Runs even when an expectation fails, so the extra server does not keep its port open.
      await other.close();
    }
  });

  it('refuses to start with a token that is not 32 random bytes', async () => {
    const engine = new Engine({
      runDir,
      openvpn: 'openvpn',
      netns: null,
      dns: null,
      log: () => {},
      privileged: false,
    });
    // The token is tested before anything listens, so a rejected start leaves no server to close.
    for (const weak of ['', 'secret', '0'.repeat(63)]) {
      await expect(
        startEngineServer({
          engine,
          port: 0,
          origins: [ORIGIN],
          token: weak,
          log: () => {},
          allowedUids: null,
        }),
      ).rejects.toThrow(/32 random bytes/);
    }
  });
});

describe('messages', () => {
  // One socket serves all tests of this block, so its list of stages grows from test to test;
  // those that look at stages first note its length.
  let client: EngineClient;
  beforeAll(async () => {
    client = await openEngineClient(server.port, { origin: ORIGIN, token });
  });
  afterAll(() => client.close());

  // The "constructor" row guards the own-property test in parseRequest: a plain lookup would find
  // the member inherited from Object.prototype. The connect rows fail in the parser, so they never
  // reach the engine.
  it.each([
    ['not JSON', '{"id":1,', /not JSON/],
    ['an array', '[1,2]', /must be an object/],
    ['no id', '{"type":"stage"}', /"id"/],
    ['a text id', '{"id":"1","type":"stage"}', /"id"/],
    ['an unknown type', '{"id":1,"type":"reboot"}', /Unknown message type/],
    ['a prototype key as type', '{"id":1,"type":"constructor"}', /Unknown message type/],
    ['an extra field', '{"id":1,"type":"stage","shell":"id"}', /Unexpected field "shell"/],
    [
      'connect without a config',
      '{"id":1,"type":"connect","name":"x","username":"","password":"","bypassPackages":[]}',
      /"config"/,
    ],
    [
      'connect with a number as password',
      '{"id":1,"type":"connect","config":"","name":"x","username":"","password":5,"bypassPackages":[]}',
      /"password"/,
    ],
    [
      'connect with bypass packages that are not texts',
      '{"id":1,"type":"connect","config":"","name":"x","username":"","password":"","bypassPackages":[1]}',
      /"bypassPackages"/,
    ],
  ])('answers %s with an error and keeps the socket open', async (_name, text, error) => {
    const answer = await client.raw(text);
    expect(answer).toMatchObject({ type: 'error' });
    expect(String(answer.error)).toMatch(error);
    // A normal request that still gets its answer is the proof that the bad message did not cost
    // the connection.
    expect(await client.request('stage')).toEqual(expect.any(String));
  });

  it('answers a binary frame with an error', async () => {
    // The listener is set before the frame is sent so that the answer cannot be missed.
    const answer = new Promise<string>((resolve) =>
      client.ws.once('message', (data: Buffer) => resolve(data.toString())),
    );
    client.ws.send(Buffer.from([1, 2, 3]));
    expect(JSON.parse(await answer)).toMatchObject({
      type: 'error',
      error: 'Messages are JSON text',
    });
  });

  it('reports "denied" with the reason when the daemon has no privileges', async () => {
    const since = client.stages.length;
    await client.request('connect', {
      config: 'remote 10.0.0.1\n',
      name: 'VPN - Lab',
      username: '',
      password: '',
      bypassPackages: [],
    });
    // Stages arrive as pushed events, apart from the answer to `connect`, so that answer alone
    // does not show that the stage has come in.
    const denied = await client.waitForStage('denied', { since });
    expect(denied.message).toMatch(/needs root/);
    expect(client.stages.slice(since).map((e) => e.stage)).toEqual(['prepare', 'denied']);
    expect(await client.request('stage')).toBe('denied');
    expect(await client.request('status')).toBeNull();
    // Puts the shared engine back to 'disconnected', so that the next connect does not start from
    // 'denied'.
    await client.request('disconnect');
    expect(await client.request('stage')).toBe('disconnected');
  });

  it('reports "error" with the reason when openvpn is not installed', async () => {
    const lines: string[] = [];
    // An engine of its own, marked privileged to get past the refusal seen in the test above and
    // on to the program, whose path points to nothing.
    const engine = new Engine({
      runDir,
      openvpn: join(runDir, 'no-such-openvpn'),
      netns: null,
      dns: null,
      log: (line) => lines.push(line),
      privileged: true,
    });
    const stages: [string, string | undefined][] = [];
    // Subscribed before connecting; otherwise the first stage, 'prepare', could be missed and the
    // exact list below would fail.
    engine.on('stage', (stage, message) => stages.push([stage, message]));
    await engine.connect({ config: 'remote 10.0.0.1\n', name: 'x', username: '', password: '' });
    // Polls because the failure may surface only after `connect` has returned.
    await expect.poll(() => stages.at(-1)?.[0]).toBe('error');
    expect(stages.map(([stage]) => stage)).toEqual(['prepare', 'vpn_generate_config', 'error']);
    expect(stages.at(-1)?.[1]).toMatch(/no-such-openvpn is not installed/);
    expect(lines.some((line) => line.includes('is not installed'))).toBe(true);
    // Its private folder went with it.
    await expect
      .poll(() => readdirSync(runDir).filter((entry) => entry.startsWith('tunnel-')))
      .toEqual([]);
  });

  it('pushes stage events to every open socket', async () => {
    const second = await openEngineClient(server.port, { origin: ORIGIN, token });
    const since = second.stages.length;
    await client.request('connect', {
      config: 'remote 10.0.0.1\n',
      name: 'x',
      username: '',
      password: '',
      bypassPackages: [],
    });
    // The first client asked for the connection, yet the second, which sent nothing, must hear of
    // it: stages go to every socket the server holds.
    await second.waitForStage('denied', { since });
    await second.close();
  });
});
