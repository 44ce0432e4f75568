// "150 ms away": the local backend's development fault control holds every
// answer of the endpoints a start touches (the probe, the server list, usage
// events, configurations) for `ms` before sending it, as a phone on a mobile
// network waits a round trip for each. Preflight requests (OPTIONS) are not held;
// the start's requests need none except the usage events' POST.

const ENDPOINTS = ['probe', 'servers', 'events', 'connect'];

async function call(url, init) {
  const response = await fetch(url, init);
  if (!response.ok)
    throw new Error(`${init.method} ${url}: ${response.status} ${await response.text()}`);
}

export async function setAway(backendUrl, ms) {
  for (const endpoint of ENDPOINTS)
    await call(`${backendUrl}/__dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint, delayMs: ms }),
    });
}

export async function clearAway(backendUrl) {
  await call(`${backendUrl}/__dev/faults`, { method: 'DELETE' });
}

/** Runs `body` with the backend `ms` away (none when `ms` is 0), and near again afterwards. */
export async function withAway(backendUrl, ms, body) {
  if (ms === 0) return body();
  await setAway(backendUrl, ms);
  try {
    return await body();
  } finally {
    await clearAway(backendUrl);
  }
}
