// What the engine daemon and the app say to each other: the socket's
// subprotocols, the requests and their checks, the answers and stage events,
// the stage names and the status record. The daemon (engine/) and the app's
// daemon adapter (src/) both import this, so the two sides cannot drift; it
// imports nothing of either.

export { formatDuration } from './duration';

export const PROTOCOL = 'tavix-engine.v1';
/** The token travels as a second subprotocol: `tavix-token.<64 hex digits>`. */
export const TOKEN_PROTOCOL_PREFIX = 'tavix-token.';

/** The states openvpn's management interface reports. */
export type OpenVpnState =
  | 'CONNECTING'
  | 'WAIT'
  | 'AUTH'
  | 'AUTH_PENDING'
  | 'GET_CONFIG'
  | 'ASSIGN_IP'
  | 'ADD_ROUTES'
  | 'CONNECTED'
  | 'RECONNECTING'
  | 'EXITING'
  | 'RESOLVE'
  | 'TCP_CONNECT';

/** The stages openvpn's states map onto. */
export type OpenVpnStage =
  | 'connecting'
  | 'resolve'
  | 'tcp_connect'
  | 'wait_connection'
  | 'authenticating'
  | 'get_config'
  | 'assign_ip'
  | 'connected'
  | 'disconnecting';

/** Every stage the daemon tells: its own steps, openvpn's mapped states, and the two failures. */
export type EngineStage =
  'prepare' | 'vpn_generate_config' | OpenVpnStage | 'disconnected' | 'error' | 'denied';

/** The stages of a tunnel's own failure: "denied" for refused credentials, "error" for the rest. */
export type FailureStage = Extract<EngineStage, 'error' | 'denied'>;

export type Request =
  | {
      id: number;
      type: 'initialize';
      providerBundleIdentifier: string;
      groupIdentifier: string;
      localizedDescription: string;
    }
  | {
      id: number;
      type: 'connect';
      config: string;
      name: string;
      username: string;
      password: string;
      bypassPackages: readonly string[];
    }
  | { id: number; type: 'disconnect' | 'stage' | 'status' };

/** A request as its sender writes it; the sender numbers it. */
export type RequestBody = Request extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

/** The answer to one request; an error without an id answers a message that had none. */
export type Answer =
  | { id: number; type: 'result'; result: string | null }
  | { id: number | null; type: 'error'; error: string };

/** A stage change, pushed to every client; `message` says why for a failure. */
export interface StageEvent {
  type: 'stage';
  stage: EngineStage;
  message?: string;
}

export type Response = Answer | StageEvent;

/**
 * The status text's record while a tunnel is connected: counts as decimal text.
 * A packet count the engine cannot know is absent, never a copy of the bytes.
 */
export interface StatusRecord {
  connected_on: string;
  duration: string;
  byte_in: string;
  byte_out: string;
  packets_in?: string;
  packets_out?: string;
  /** The server the running configuration reaches, when the engine tells it. */
  remote?: string;
}

const MAX_CONFIG = 256 * 1024;
const MAX_TEXT = 1024;

type Shape = Record<string, (value: unknown) => boolean>;

const textUpTo = (max: number) => (value: unknown) =>
  typeof value === 'string' && value.length <= max;
const textList = (value: unknown) =>
  Array.isArray(value) && value.length <= 256 && value.every((item) => textUpTo(256)(item));

const SHAPES: Record<Request['type'], Shape> = {
  initialize: {
    providerBundleIdentifier: textUpTo(MAX_TEXT),
    groupIdentifier: textUpTo(MAX_TEXT),
    localizedDescription: textUpTo(MAX_TEXT),
  },
  connect: {
    config: textUpTo(MAX_CONFIG),
    name: textUpTo(MAX_TEXT),
    username: textUpTo(MAX_TEXT),
    password: textUpTo(MAX_TEXT),
    bypassPackages: textList,
  },
  disconnect: {},
  stage: {},
  status: {},
};

export type Parsed =
  { ok: true; request: Request } | { ok: false; id: number | null; error: string };

/** Reads one request; every field is checked and none may be missing or extra. */
export function parseRequest(data: string): Parsed {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return { ok: false, id: null, error: 'The message is not JSON' };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { ok: false, id: null, error: 'The message must be an object' };
  }
  const message = json as Record<string, unknown>;
  const id = message.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    return { ok: false, id: null, error: '"id" must be a whole number' };
  }
  const type = message.type;
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(SHAPES, type)) {
    return { ok: false, id, error: `Unknown message type ${JSON.stringify(type)}` };
  }
  const shape = SHAPES[type as Request['type']];
  for (const key of Object.keys(message)) {
    if (key !== 'id' && key !== 'type' && !(key in shape)) {
      return { ok: false, id, error: `Unexpected field "${key}" in ${type}` };
    }
  }
  for (const [key, check] of Object.entries(shape)) {
    if (!check(message[key]))
      return { ok: false, id, error: `Field "${key}" of ${type} is missing or malformed` };
  }
  return { ok: true, request: message as Request };
}

/**
 * Reads one message from the daemon: an answer, a stage event, or null for
 * anything else. The stage is passed on as told, so a stage this side does not
 * know yet still reaches the screen (which shows it as the text it is).
 */
export function parseResponse(data: string): Response | null {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const m = json as Record<string, unknown>;
  if (m.type === 'stage') {
    if (typeof m.stage !== 'string') return null;
    const event: StageEvent = { type: 'stage', stage: m.stage as EngineStage };
    if (typeof m.message === 'string') event.message = m.message;
    return event;
  }
  const id = m.id;
  const validId = typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
  if (m.type === 'result' && validId) {
    return { id, type: 'result', result: typeof m.result === 'string' ? m.result : null };
  }
  if (m.type === 'error' && (validId || id === null || id === undefined)) {
    return { id: validId ? id : null, type: 'error', error: String(m.error) };
  }
  return null;
}
