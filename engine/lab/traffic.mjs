// Traffic from the lab's client side to the host outside the tunnel, over
// IPv4 and IPv6: TCP connections, DNS queries through the resolver file this
// process was started with, and UDP datagrams. Prints one JSON summary line.
//
//   node traffic.mjs --v4=ADDR --v6=ADDR --tcp-port=PORT [--for=MS]
//
// Without --for: one TCP connection each way and one DNS query, with what the
// far end answered. With --for: keeps trying for that long (datagrams every
// 10 ms, connections every 100 ms, queries every 250 ms), counting outcomes.

import { createSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import { connect } from 'node:net';

const options = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, ...value] = arg.replace(/^--/, '').split('=');
    return [key, value.join('=')];
  }),
);
const v4 = options.get('v4');
const v6 = options.get('v6');
const tcpPort = Number(options.get('tcp-port'));
const duration = options.has('for') ? Number(options.get('for')) : null;

/** The far end's greeting, or the error's code. */
function tcp(host) {
  return new Promise((resolve) => {
    const socket = connect({ host, port: tcpPort, timeout: 1500 });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('end', () => resolve({ ok: true, text: text.trim() }));
    socket.on('timeout', () => {
      socket.destroy();
      resolve({ ok: false, text: 'timeout' });
    });
    socket.on('error', (error) => resolve({ ok: false, text: error.code ?? error.message }));
  });
}

let queries = 0;
async function dns() {
  // A new resolver each time reads the resolver file as it is now.
  const resolver = new Resolver({ timeout: 800, tries: 1 });
  queries += 1;
  try {
    const answer = await resolver.resolve4(`probe-${process.pid}-${queries}.example.test`);
    return { ok: true, text: answer.join(' ') };
  } catch (error) {
    return { ok: false, text: error.code ?? error.message };
  }
}

if (duration === null) {
  const [tcp4, tcp6, query] = await Promise.all([tcp(v4), tcp(v6), dns()]);
  console.log(JSON.stringify({ tcp4, tcp6, dns: query }));
} else {
  const counts = { udpSent: 0, udpRefused: 0, tcpOk: 0, tcpFailed: 0, dnsOk: 0, dnsFailed: 0 };
  const udp4 = createSocket('udp4');
  const udp6 = createSocket('udp6');
  for (const socket of [udp4, udp6]) socket.on('error', () => (counts.udpRefused += 1));
  const payload = Buffer.from('tavix-lab-datagram');
  const send = (socket, host) =>
    socket.send(payload, 9, host, (error) => {
      if (error) counts.udpRefused += 1;
      else counts.udpSent += 1;
    });
  const pending = [];
  const timers = [
    setInterval(() => {
      send(udp4, v4);
      send(udp6, v6);
    }, 10),
    setInterval(() => {
      for (const host of [v4, v6])
        pending.push(tcp(host).then((r) => (r.ok ? counts.tcpOk++ : counts.tcpFailed++)));
    }, 100),
    setInterval(() => {
      pending.push(dns().then((r) => (r.ok ? counts.dnsOk++ : counts.dnsFailed++)));
    }, 250),
  ];
  await new Promise((resolve) => setTimeout(resolve, duration));
  for (const timer of timers) clearInterval(timer);
  await Promise.all(pending);
  udp4.close();
  udp6.close();
  console.log(JSON.stringify(counts));
}
