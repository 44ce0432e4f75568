// A host of the lab's "internet", outside the tunnel: a TCP listener and a
// small DNS resolver on each address it is given. Every connection and query
// is printed as one JSON line with the address it came from, so a test can
// tell traffic that came through the tunnel (from 10.8.0.x) from plaintext.
//
//   node outsideHost.mjs --tcp-port=8080 --answer=10.214.0.80 ADDRESS...

import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { isIP } from 'node:net';

const options = new Map();
const addresses = [];
for (const arg of process.argv.slice(2)) {
  const match = /^--([a-z-]+)=(.*)$/.exec(arg);
  if (match) options.set(match[1], match[2]);
  else addresses.push(arg);
}
const tcpPort = Number(options.get('tcp-port') ?? 8080);
const answer = options.get('answer') ?? '';
if (isIP(answer) !== 4 || addresses.some((address) => isIP(address) === 0)) {
  console.error('usage: outsideHost.mjs --tcp-port=PORT --answer=IPV4 ADDRESS...');
  process.exit(2);
}

const report = (event) => console.log(JSON.stringify(event));

/** The question's name, or null when the message is no query this resolver reads. */
function readQuestion(message) {
  if (message.length < 17 || (message[2] & 0x80) !== 0) return null;
  const labels = [];
  let offset = 12;
  while (offset < message.length && message[offset] !== 0) {
    const length = message[offset];
    if (length > 63 || offset + 1 + length > message.length) return null;
    labels.push(message.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += 1 + length;
  }
  const end = offset + 5;
  if (end > message.length) return null;
  return { name: labels.join('.'), type: message.readUInt16BE(offset + 1), end };
}

/** One A record (any name: this is a lab) for A questions, an empty answer for the rest. */
function answerTo(message, question) {
  const header = Buffer.alloc(12);
  message.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180 | (message[2] & 0x01 ? 0x0100 : 0), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(question.type === 1 ? 1 : 0, 6);
  const parts = [header, message.subarray(12, question.end)];
  if (question.type === 1) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    answer.split('.').forEach((byte, i) => record.writeUInt8(Number(byte), 12 + i));
    parts.push(record);
  }
  return Buffer.concat(parts);
}

let pending = addresses.length * 2;
const ready = () => {
  pending -= 1;
  if (pending === 0) report({ kind: 'ready' });
};

for (const address of addresses) {
  const family = isIP(address);
  const dns = createSocket({ type: family === 4 ? 'udp4' : 'udp6' });
  dns.on('message', (message, from) => {
    const question = readQuestion(message);
    if (question === null) return;
    report({ kind: 'dns', local: address, from: from.address, name: question.name });
    dns.send(answerTo(message, question), from.port, from.address);
  });
  dns.bind(53, address, ready);

  const tcp = createServer((socket) => {
    report({ kind: 'tcp', local: address, from: socket.remoteAddress });
    socket.end(`hello ${socket.remoteAddress}\n`);
    socket.on('error', () => {});
  });
  tcp.listen(tcpPort, address, ready);
}
