// The daemon's messages. Each request mirrors one call of the app's tunnel
// port and carries an id; the answer carries the same id. Stage changes are
// pushed as events. Anything else gets an error answer.

export const PROTOCOL = 'tavix-engine.v1';
/** The token travels as a second subprotocol: `tavix-token.<64 hex digits>`. */
export const TOKEN_PROTOCOL_PREFIX = 'tavix-token.';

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
      bypassPackages: string[];
    }
  | { id: number; type: 'disconnect' | 'stage' | 'status' };

export type Response =
  | { id: number; type: 'result'; result: string | null }
  | { id: number | null; type: 'error'; error: string }
  | { type: 'stage'; stage: string; message?: string };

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

/** Reads one message; every field is checked and none may be missing or extra. */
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
