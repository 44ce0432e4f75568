// The daemon adapter's socket: the daemon's token fetched, the socket opened
// with the contract's subprotocols, and what a daemon out of reach raises.

import { PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../../contract/tunnel';

/** The part of the browser's WebSocket this adapter uses. */
export interface EngineSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** The daemon could not be reached, or stopped answering. */
export class EngineUnreachable extends Error {
  override readonly name = 'EngineUnreachable';
}

/** Reads the token a token endpoint serves as plain text; no usable answer gives null. */
export function tokenFromUrl(url: string, fetchFn: typeof fetch): () => Promise<string | null> {
  return async () => {
    const response = await fetchFn(url, { cache: 'no-store', credentials: 'omit' });
    if (!response.ok) return null;
    const token = (await response.text()).trim();
    return /^[0-9a-f]{64}$/.test(token) ? token : null;
  };
}

/** Fetches the daemon's token and opens its socket; rejects with EngineUnreachable. */
export async function openEngineSocket(
  open: (url: string, protocols: string[]) => EngineSocket,
  url: string,
  fetchToken: () => Promise<string | null>,
): Promise<EngineSocket> {
  let token: string | null;
  try {
    token = await fetchToken();
  } catch (error) {
    throw new EngineUnreachable(
      `No engine token: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (token === null) throw new EngineUnreachable('No engine token: is the engine daemon running?');
  const socket = open(url, [PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () =>
      reject(new EngineUnreachable(`Cannot reach the engine daemon at ${url}`));
    socket.onclose = () =>
      reject(new EngineUnreachable(`Cannot reach the engine daemon at ${url}`));
  });
  socket.onerror = null;
  return socket;
}
