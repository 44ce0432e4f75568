// Development-only fault control: per endpoint, answer late, with another status, or with an
// empty or garbled body, so that the browser tests can reach every failure path of the app.

import type { FastifyReply, FastifyRequest } from 'fastify';

export const FAULT_ENDPOINTS = ['servers', 'connect', 'review', 'probe', 'events'] as const;
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint whose fault applies to this route. */
    fault?: FaultEndpoint;
  }
}

export interface FaultSpec {
  endpoint: FaultEndpoint;
  delayMs?: number;
  status?: number;
  /** "empty", "garbled", or a literal body sent as is. */
  body?: string;
  /** How many requests the fault hits; unlimited when absent. */
  times?: number;
}

export interface ActiveFault extends FaultSpec {
  /** Requests still to be hit; null: unlimited. */
  remaining: number | null;
}

export const MAX_DELAY_MS = 120_000;

export const faultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['endpoint'],
  anyOf: [{ required: ['delayMs'] }, { required: ['status'] }, { required: ['body'] }],
  properties: {
    endpoint: { type: 'string', enum: FAULT_ENDPOINTS },
    delayMs: { type: 'integer', minimum: 0, maximum: MAX_DELAY_MS },
    status: { type: 'integer', minimum: 200, maximum: 599 },
    body: { type: 'string', maxLength: 16 * 1024 },
    times: { type: 'integer', minimum: 1 },
  },
} as const;

/** What each endpoint answers normally: the status and type a faulty answer keeps by default. */
const NORMAL: Record<FaultEndpoint, { status: number; type: string }> = {
  servers: { status: 200, type: 'application/json; charset=utf-8' },
  connect: { status: 200, type: 'text/plain; charset=utf-8' },
  review: { status: 200, type: 'application/json; charset=utf-8' },
  probe: { status: 204, type: 'text/plain; charset=utf-8' },
  events: { status: 204, type: 'application/json; charset=utf-8' },
};

// Neither JSON, nor base64, nor valid UTF-8.
const GARBLED = Buffer.concat([
  Buffer.from([0xff, 0xfe, 0x00, 0x9c]),
  Buffer.from('{"id":<%garbled%>', 'latin1'),
]);

export class FaultBoard {
  private readonly faults = new Map<FaultEndpoint, ActiveFault>();
  private readonly pendingDelays = new Set<() => void>();
  private closing = false;

  set(spec: FaultSpec): ActiveFault {
    const fault: ActiveFault = { ...spec, remaining: spec.times ?? null };
    this.faults.set(spec.endpoint, fault);
    return fault;
  }

  reset(): void {
    this.faults.clear();
  }

  list(): ActiveFault[] {
    return [...this.faults.values()];
  }

  /** The fault for this endpoint, counting one hit against its `times`. */
  take(endpoint: FaultEndpoint): ActiveFault | undefined {
    const fault = this.faults.get(endpoint);
    if (fault?.remaining != null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults.delete(endpoint);
    }
    return fault;
  }

  /** Waits, unless the server shuts down first: a long delay must not hold up Ctrl-C. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.pendingDelays.delete(finish);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      this.pendingDelays.add(finish);
    });
  }

  /** At shutdown: ends every pending delay at once. */
  close(): void {
    this.closing = true;
    for (const finish of [...this.pendingDelays]) finish();
  }

  /** onRequest hook: applies the fault of the route's endpoint, if any. */
  hook() {
    return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
      const endpoint = request.routeOptions.config.fault;
      const fault = endpoint && this.take(endpoint);
      if (!endpoint || !fault) return;
      if (fault.delayMs) await this.delay(fault.delayMs);
      if (this.closing) return reply.code(503).send({ error: 'Shutting down' });
      if (fault.status === undefined && fault.body === undefined) return; // a delay only

      const normal = NORMAL[endpoint];
      const status = fault.status ?? normal.status;
      let body: string | Buffer;
      if (fault.body === undefined) {
        body = status >= 400 ? JSON.stringify({ error: `Injected fault (${status})` }) : '';
      } else if (fault.body === 'empty') {
        body = '';
      } else if (fault.body === 'garbled') {
        body = GARBLED;
      } else {
        body = fault.body;
      }
      const type = fault.body === undefined ? 'application/json; charset=utf-8' : normal.type;
      return reply.code(status).type(type).header('x-tavix-fault', endpoint).send(body);
    };
  }
}
