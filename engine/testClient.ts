// A WebSocket client of the daemon for tests and benchmarks, speaking the
// protocol the app's adapter speaks.

import WebSocket from 'ws';
import { PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../contract/tunnel';

export interface StageEvent {
  stage: string;
  message?: string;
  at: number;
}

/**
 * Answers and stages travel over the same socket but are kept apart: `request` and `raw` wait for
 * an answer to their text, while stages collect in `stages` whether or not a test is waiting for
 * one.
 */
export interface EngineClient {
  ws: WebSocket;
  stages: StageEvent[];
  /**
   * Resolves with the answer's `result`, or null when there is none, and throws the server's error
   * text when the answer is of type `error`.
   */
  request(type: string, fields?: Record<string, unknown>): Promise<string | null>;
  /** Sends a raw text and waits for the next answer (result or error). */
  raw(text: string): Promise<Record<string, unknown>>;
  /** Waits for `stage` among the events from index `since` on (default: from now). */
  waitForStage(
    stage: string,
    options?: { timeoutMs?: number; since?: number },
  ): Promise<StageEvent>;
  close(): Promise<void>;
}

export function openEngineClient(
  port: number,
  options: { origin: string; token: string },
): Promise<EngineClient> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/`,
    [PROTOCOL, TOKEN_PROTOCOL_PREFIX + options.token],
    {
      origin: options.origin,
    },
  );
  const stages: StageEvent[] = [];
  // Numbered requests can overlap because each has its own key. Raw texts share the null key, so
  // send one only after the last was answered: a second would replace the first one's resolver.
  const pending = new Map<number | null, (answer: Record<string, unknown>) => void>();
  const stageWaiters = new Set<() => void>();
  let nextId = 1;
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
    if (message.type === 'stage') {
      const event: StageEvent = { stage: String(message.stage), at: Date.now() };
      if (typeof message.message === 'string') event.message = message.message;
      // Stored before the waiters are woken, since they search this array rather than receive the
      // event.
      stages.push(event);
      for (const wake of [...stageWaiters]) wake();
      return;
    }
    const id = typeof message.id === 'number' ? message.id : null;
    // An answer to a raw text that had no readable id comes back under null, or under the id it held.
    const key = pending.has(id) ? id : null;
    const resolve = pending.get(key);
    pending.delete(key);
    resolve?.(message);
  });

  // The resolver is registered before the text is sent, so the answer cannot arrive unexpected.
  const exchange = (id: number | null, text: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      pending.set(id, resolve);
      ws.send(text, (error) => error && reject(error));
    });

  const client: EngineClient = {
    ws,
    stages,
    async request(type, fields = {}) {
      const id = nextId++;
      const answer = await exchange(id, JSON.stringify({ id, type, ...fields }));
      if (answer.type === 'error') throw new Error(String(answer.error));
      return (answer.result as string | null) ?? null;
    },
    raw: (text) => exchange(null, text),
    // The default for `since` is read at the call: with 3 stages seen, only index 3 onwards
    // counts. To catch what a request causes, take the index before sending it, as a stage may
    // overtake the answer.
    waitForStage(stage, { timeoutMs = 20_000, since = stages.length } = {}) {
      const start = since;
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = stages.slice(start).find((event) => event.stage === stage);
          if (found === undefined) return;
          cleanup();
          resolve(found);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(
              `No "${stage}" within ${timeoutMs} ms; saw ${JSON.stringify(stages.slice(start))}`,
            ),
          );
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          stageWaiters.delete(check);
        };
        stageWaiters.add(check);
        // Looks at once for a stage that already came. It must stay last: a match calls `cleanup`,
        // which reads `timer`, and both have to be initialised by then.
        check();
      });
    },
    close: () =>
      new Promise((resolve) => {
        // A closed socket emits no second `close`, so waiting for one would hang.
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };

  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    // With this listener `ws` leaves a refused upgrade to us, so the rejection can carry the HTTP
    // status.
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with HTTP ${response.statusCode}`)),
    );
    ws.once('error', reject);
  });
}
