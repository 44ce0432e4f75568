// OpenVPN's management interface speaks one line per message. This reads the
// lines the daemon acts on and maps OpenVPN's states onto the engine's stage
// texts (the ones the app's tunnel client understands).

import type { OpenVpnStage, OpenVpnState } from '../contract/tunnel';

export type { OpenVpnState };

/** OpenVPN state → engine stage. The daemon adds "prepare", "vpn_generate_config", "disconnected". */
export const STAGE_OF_STATE: Readonly<Record<OpenVpnState, OpenVpnStage>> = {
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authenticating',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  RECONNECTING: 'connecting',
  EXITING: 'disconnecting',
};

function isState(value: string): value is OpenVpnState {
  return Object.prototype.hasOwnProperty.call(STAGE_OF_STATE, value);
}

export type ManagementLine =
  | {
      kind: 'state';
      /** Seconds since the epoch, as OpenVPN stamps it. */
      time: number;
      state: OpenVpnState;
      detail: string;
      localIp: string;
      remoteIp: string;
    }
  | { kind: 'bytecount'; bytesIn: number; bytesOut: number }
  | { kind: 'password'; need: boolean; realm: string; text: string }
  | { kind: 'log'; time: number; flags: string; message: string }
  | { kind: 'fatal'; message: string }
  /** `seconds`: how long openvpn would have waited there by itself; null when it names none. */
  | { kind: 'hold'; message: string; seconds: number | null }
  | { kind: 'info'; message: string }
  | { kind: 'success'; message: string }
  | { kind: 'error'; message: string }
  | { kind: 'end' }
  /** A line this parser does not know, or a known prefix with a malformed body. */
  | { kind: 'other'; line: string };

const COUNTER = /^\d{1,20}$/;

function parseState(body: string): ManagementLine | null {
  const [time = '', state = '', detail = '', localIp = '', remoteIp = ''] = body.split(',');
  if (!/^\d+$/.test(time) || !isState(state)) return null;
  return { kind: 'state', time: Number(time), state, detail, localIp, remoteIp };
}

function parseLog(body: string): ManagementLine | null {
  const first = body.indexOf(',');
  const second = first < 0 ? -1 : body.indexOf(',', first + 1);
  if (second < 0) return null;
  const time = body.slice(0, first);
  const flags = body.slice(first + 1, second);
  if (!/^\d+$/.test(time) || !/^[A-Z]*$/.test(flags)) return null;
  return { kind: 'log', time: Number(time), flags, message: body.slice(second + 1) };
}

/**
 * One management line, without its line ending. Real-time notifications start
 * with ">NAME:"; the plain lines of a `state on all` history are read as states
 * too, and `log on all` history as log lines.
 */
export function parseManagementLine(raw: string): ManagementLine {
  const line = raw.replace(/\r$/, '');
  const other: ManagementLine = { kind: 'other', line };
  if (line === 'END') return { kind: 'end' };
  if (line.startsWith('SUCCESS:')) return { kind: 'success', message: line.slice(8).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'error', message: line.slice(6).trim() };
  const notification = /^>([A-Z-]+):(.*)$/.exec(line);
  if (notification === null) return parseState(line) ?? parseLog(line) ?? other;
  const name = notification[1] ?? '';
  const body = notification[2] ?? '';
  switch (name) {
    case 'STATE':
      return parseState(body) ?? other;
    case 'BYTECOUNT': {
      const [bytesIn = '', bytesOut = '', ...rest] = body.split(',');
      if (rest.length > 0 || !COUNTER.test(bytesIn) || !COUNTER.test(bytesOut)) return other;
      return { kind: 'bytecount', bytesIn: Number(bytesIn), bytesOut: Number(bytesOut) };
    }
    case 'PASSWORD': {
      const need = /^Need '([^']+)'/.exec(body);
      if (need) return { kind: 'password', need: true, realm: need[1] ?? '', text: body };
      const failed = /^Verification Failed: '([^']+)'/.exec(body);
      if (failed) return { kind: 'password', need: false, realm: failed[1] ?? '', text: body };
      return other;
    }
    case 'LOG':
      return parseLog(body) ?? other;
    case 'FATAL':
      return { kind: 'fatal', message: body };
    case 'HOLD': {
      const wait = /:(\d{1,9})$/.exec(body);
      return { kind: 'hold', message: body, seconds: wait ? Number(wait[1]) : null };
    }
    case 'INFO':
      return { kind: 'info', message: body };
    default:
      return other;
  }
}

/** Splits a byte stream into lines, keeping a partial last line for the next chunk. */
export class LineSplitter {
  private rest = '';

  push(chunk: string): string[] {
    const text = this.rest + chunk;
    const lines = text.split('\n');
    this.rest = lines.pop() ?? '';
    // A peer that never sends a line break must not grow this without bound.
    if (this.rest.length > 64 * 1024) this.rest = '';
    return lines.map((line) => line.replace(/\r$/, ''));
  }
}

/**
 * The management interface quotes a password or user name in double quotes with
 * backslash escapes. Line breaks cannot be carried at all, so they are refused.
 */
export function quoteManagementArgument(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new Error('Credentials may not contain line breaks');
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
