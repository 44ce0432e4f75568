// `sudo npm run lab [-- --data-dir=.data]`: makes the lab's namespaces, runs its
// openvpn server with the local backend's development PKI, and adds one location
// pointing at it to that backend's catalogue. Ctrl-C (or any stop signal) takes
// all of it away again. Several labs may run side by side.

import { chownSync } from 'node:fs';
import { join } from 'node:path';
import { openStore } from '../../server/db';
import { generateDevelopmentPki } from '../../server/pki';
import { isAlive } from '../tunnelFiles';
import { labUnavailableReason, removeStaleLabs, startLab } from './lab';

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key = '', ...value] = arg.replace(/^--/, '').split('=');
    return [key, value.length > 0 ? value.join('=') : 'true'] as const;
  }),
);
const dataDir = args.get('data-dir') ?? process.env.TAVIX_DATA_DIR ?? '.data';
const enginePort = args.get('engine-port') ?? '8790';

const reason = labUnavailableReason();
if (reason !== null) {
  console.error(`Tavix lab: cannot run here: ${reason}`);
  process.exit(2);
}

for (const name of await removeStaleLabs())
  console.log(`Removed ${name}, left by a lab that is gone`);

/** Opens the backend's store; another lab or the backend opening it at the same moment holds it briefly. */
async function openStoreWhenFree(): Promise<ReturnType<typeof openStore>> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return openStore(dataDir);
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const store = await openStoreWhenFree();
// A lab killed outright left its location behind: its owner's pid is in the id.
// The backend's own PKI: the location's configuration carries its CA and client certificate.
for (const server of store.listServers()) {
  const owner = /^srv-lab-(\d+)$/.exec(server.id)?.[1];
  if (owner !== undefined && !isAlive(Number(owner))) store.removeServer(server.id);
}
const pki = store.loadPki() ?? store.savePki(await generateDevelopmentPki());
const lab = await startLab({ pki, log: (line) => console.log(line) });
const locationId = `srv-lab-${process.pid}`;

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    store.removeServer(locationId);
    store.close();
    giveBackDataFiles();
  } catch (error) {
    console.error(`Tavix lab: the location stays in the catalogue: ${String(error)}`);
  }
  await lab.stop();
  console.log('Tavix lab: cleaned up');
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => void stop(0));
process.on('uncaughtException', (error) => {
  console.error(error);
  void stop(1);
});

try {
  store.putServer({
    id: locationId,
    ipAddress: lab.serverIp,
    country: 'Local lab',
    countryCode: 'UN',
    isPremium: false,
  });
} catch (error) {
  console.error(`Tavix lab: cannot add the location: ${String(error)}`);
  await stop(1);
}

// Run through sudo, the lab must not leave the backend's files to root: the
// person's own `npm start` opens them next.
function giveBackDataFiles(): void {
  const uid = Number(process.env.SUDO_UID);
  const gid = Number(process.env.SUDO_GID);
  if (!Number.isInteger(uid) || uid <= 0 || !Number.isInteger(gid)) return;
  for (const path of [
    dataDir,
    ...['', '-wal', '-shm'].map((end) => join(dataDir, `tavix.sqlite${end}`)),
  ]) {
    try {
      chownSync(path, uid, gid);
    } catch {
      // not there (an in-memory store, or no write-ahead log at the moment)
    }
  }
}
giveBackDataFiles();

console.log(
  `LAB ${JSON.stringify({ serverNs: lab.serverNs, clientNs: lab.clientNs, serverIp: lab.serverIp, locationId })}`,
);
console.log('');
console.log(`  Tavix lab is up: location "Local lab" (${locationId}) → ${lab.serverIp}:1194/udp`);
console.log(`  Engine:  sudo npm run engine -- --netns=${lab.clientNs} --port=${enginePort}`);
console.log(`  App:     npm start -- --engine=daemon --data-dir=${dataDir}`);
console.log(`  Traffic: sudo ip netns exec ${lab.serverNs} iperf3 -s -B ${lab.tunnelServerIp}`);
console.log(
  `           sudo ip netns exec ${lab.clientNs} iperf3 -c ${lab.tunnelServerIp} -R -t 10`,
);
console.log(
  `  Outside: ${lab.outside.ipv4} and ${lab.outside.ipv6} (TCP ${lab.outside.tcpPort}, DNS 53), in plaintext or through the tunnel`,
);
console.log('  Ctrl-C takes the lab down.');
console.log('');
