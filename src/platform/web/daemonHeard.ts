// What the daemon adapter keeps of what the daemon last said, across reloads of
// the page: its stage, and while connected its status text.

export type HeardStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The storage key of what the daemon last said. Not "tavix.": that prefix is the preferences store's. */
export const HEARD_KEY = 'tavix-daemon-heard';

/** What the daemon last said: its stage, and while connected its status text. */
export interface Heard {
  stage: string;
  status: string | null;
}

export function readHeard(storage: HeardStorage | undefined): Heard | null {
  try {
    const text = storage?.getItem(HEARD_KEY);
    if (text === null || text === undefined) return null;
    const value = JSON.parse(text) as Partial<Heard>;
    if (typeof value.stage !== 'string' || value.stage === '') return null;
    return { stage: value.stage, status: typeof value.status === 'string' ? value.status : null };
  } catch {
    return null;
  }
}

/** The tunnel's start in a status text: the stored record changes only when it does. */
export function connectedOnOf(status: string | null): unknown {
  if (status === null) return null;
  try {
    return (JSON.parse(status) as { connected_on?: unknown }).connected_on ?? null;
  } catch {
    return null;
  }
}
