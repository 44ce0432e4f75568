// The local backend's development fault control, for reaching failure paths.

import { BACKEND_URL as BACKEND } from './ports';

/** A server as the backend's list has it. */
export interface BackendServer {
  id: string;
  ipAddress: string;
  country: string;
  countryCode: string;
  isPremium: boolean;
}

/**
 * The cast checks nothing at run time: an answer of another shape passes through as it is, and a
 * body that is not JSON rejects in `json()`.
 */
export async function backendServers(): Promise<BackendServer[]> {
  return (await (await fetch(`${BACKEND}/api/Servers`)).json()) as BackendServer[];
}

export type Endpoint = 'servers' | 'connect' | 'review' | 'probe' | 'events';

/**
 * With `times: 1` the fault meets one request and is then gone from the list of faults; without
 * `times` the tests leave it in force until `resetFaults`.
 */
export async function setFault(spec: {
  endpoint: Endpoint;
  delayMs?: number;
  status?: number;
  body?: string;
  times?: number;
}): Promise<void> {
  const response = await fetch(`${BACKEND}/__dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(spec),
  });
  // Throwing stops the test here, rather than letting it go on against a backend that has no fault
  // set.
  if (!response.ok) throw new Error(`fault control answered ${response.status}`);
}

export async function resetFaults(): Promise<void> {
  await fetch(`${BACKEND}/__dev/faults`, { method: 'DELETE' });
}

export async function storedReviews(): Promise<Array<Record<string, unknown>>> {
  return (await (await fetch(`${BACKEND}/__dev/reviews`)).json()) as Array<Record<string, unknown>>;
}

/**
 * The list comes newest first: the fault tests reverse it to compare the names in the order of
 * sending.
 */
export async function loggedEvents(): Promise<Array<Record<string, unknown>>> {
  return (await (await fetch(`${BACKEND}/events`)).json()) as Array<Record<string, unknown>>;
}
