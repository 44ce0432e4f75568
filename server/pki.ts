// The development PKI (a CA, a server and a client certificate) and the OpenVPN client
// configuration built from it. Certificates are X.509 v3 made with @peculiar/x509 on
// Node's WebCrypto. Everything here is development material.

import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import { generateDevelopmentPki, SERVER_NAME } from './pkiGenerate.mjs';

export { generateDevelopmentPki, SERVER_NAME };

export interface PkiEntry {
  certPem: string;
  keyPem: string;
}

export interface Pki {
  ca: PkiEntry;
  server: PkiEntry;
  client: PkiEntry;
}

/**
 * A fresh CA with one server and one client certificate signed by it, for callers
 * that cannot wait (the backend is built synchronously, and WebCrypto signs only
 * asynchronously): a worker thread generates it while this thread waits on a flag.
 */
export function createDevelopmentPki(now = new Date()): Pki {
  const generator = (pkiWorker ??= startPkiWorker());
  Atomics.store(generator.done, 0, 0);
  generator.port.postMessage(now.toISOString());
  if (Atomics.wait(generator.done, 0, 0, 60_000) === 'timed-out') {
    throw new Error('Generating the development PKI took over a minute');
  }
  const message = receiveMessageOnPort(generator.port)?.message as
    { result?: Pki; error?: string } | undefined;
  if (message?.result === undefined) {
    throw new Error(`Generating the development PKI failed: ${message?.error}`);
  }
  return message.result;
}

interface PkiWorker {
  port: MessagePort;
  done: Int32Array;
}

let pkiWorker: PkiWorker | undefined;

/** One worker for the process (loading the library is the slow part); it never keeps the process up. */
function startPkiWorker(): PkiWorker {
  const done = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(
    `
      const { workerData } = require('node:worker_threads');
      const { port, done } = workerData;
      const ready = import(workerData.module);
      port.on('message', (now) => {
        ready
          .then((pki) => pki.generateDevelopmentPki(new Date(now)))
          .then((result) => port.postMessage({ result }), (error) => port.postMessage({ error: String((error && error.stack) || error) }))
          .finally(() => { Atomics.store(done, 0, 1); Atomics.notify(done, 0); });
      });
    `,
    {
      eval: true,
      // No inherited loaders: a loader's hooks would need this thread, which is waiting.
      execArgv: [],
      workerData: { module: new URL('./pkiGenerate.mjs', import.meta.url).href, port: port2, done },
      transferList: [port2],
    },
  );
  worker.unref();
  port1.unref();
  return { port: port1, done };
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
    // Every packet through the tunnel; IPv6, which the servers do not carry, refused inside
    // it rather than sent beside it.
    'redirect-gateway def1 ipv6',
    'block-ipv6',
    'remote-cert-tls server',
    `verify-x509-name ${SERVER_NAME} name`,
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
