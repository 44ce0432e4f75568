// One openvpn process under the management interface: its private folder,
// the process, the management socket and what the lines on it mean.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, rmSync, type FSWatcher } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { EngineStage, FailureStage } from '../contract/tunnel';
import { parsePushReply, type PushedDns } from './dns';
import {
  LineSplitter,
  parseManagementLine,
  quoteManagementArgument,
  STAGE_OF_STATE,
  type ManagementLine,
} from './management';
import { connectUnix, SOCKET_NAME, STOP_WAIT_MS, watchFolder, writePrivate } from './tunnelFiles';
import {
  COUNTERS_WAIT_MS,
  MIN_RETRY_WAIT_MS,
  openvpnCommand,
  SOCKET_POLL_MS,
  SOCKET_WAIT_MS,
  type TunnelEvents,
  type TunnelOptions,
} from './tunnelOptions';

export type { Credentials, TunnelOptions } from './tunnelOptions';

export class OpenVpnTunnel extends EventEmitter<TunnelEvents> {
  readonly dir: string;
  readonly device: string;
  readonly socketPath: string;
  private child: ChildProcess | null = null;
  private socket: Socket | null = null;
  private stopping = false;
  private exited = false;
  private failure: { stage: FailureStage; message: string } | null = null;
  private pushedDns: PushedDns | null = null;
  /** The first error openvpn logged: the reason an unexpected exit gives. */
  private firstProblem: string | null = null;
  private dnsApplied = false;
  /** Holds seen: the first is openvpn's start-up hold, released with the first write. */
  private holds = 0;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  connectedOn: Date | null = null;
  bytesIn = 0;
  /** Set while a `status` answer is awaited: its `END` line calls it. */
  private countersWanted: (() => void) | null = null;
  private countersRead: Promise<void> | null = null;
  bytesOut = 0;
  lastStage: EngineStage = 'prepare';
  readonly exitedPromise: Promise<void>;
  private resolveExited!: () => void;

  constructor(private readonly options: TunnelOptions) {
    super();
    const id = randomBytes(4).toString('hex');
    this.dir = join(options.runDir, `tunnel-${id}`);
    // A name of our own, so that the daemon (and a test) can tell its device from any other.
    this.device = `tvx${id.slice(0, 6)}`;
    this.socketPath = join(this.dir, SOCKET_NAME);
    this.exitedPromise = new Promise((resolve) => (this.resolveExited = resolve));
  }

  /** Writes the private folder and starts openvpn on hold; stages follow as events. */
  start(): void {
    mkdirSync(this.dir, { mode: 0o700 });
    chmodSync(this.dir, 0o700);
    const configPath = join(this.dir, 'client.conf');
    writePrivate(configPath, this.options.config);
    writePrivate(join(this.dir, 'device'), this.device);

    const [command, commandArgs] = openvpnCommand(this.options, {
      dir: this.dir,
      configPath,
      device: this.device,
      socketPath: this.socketPath,
    });

    // Watched before openvpn starts, so that the socket's creation cannot be missed.
    const watcher = watchFolder(this.dir);
    this.stage('vpn_generate_config');
    // Its own process group: a Ctrl-C meant for the daemon reaches openvpn only through the daemon.
    const child = spawn(command, commandArgs, {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: this.dir,
      detached: true,
    });
    this.child = child;
    const output = new LineSplitter();
    const onOutput = (chunk: Buffer) => {
      for (const line of output.push(chunk.toString('utf8'))) {
        // Once the management interface is attached, its log carries the same lines.
        if (line.trim() === '' || this.socket !== null) continue;
        // Before that, this is the only account of an early failure (an option openvpn rejects).
        this.options.log(`openvpn: ${line}`, this.noteProblem(line));
      }
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    child.on('error', (error: NodeJS.ErrnoException) => {
      const missing = error.code === 'ENOENT';
      this.fail(
        'error',
        missing
          ? `${command} is not installed (${error.message})`
          : `openvpn did not start: ${error.message}`,
      );
      this.finish();
    });
    child.on('exit', (code, signal) => {
      if (!this.stopping && this.failure === null && code !== 0) {
        const why = this.firstProblem === null ? '' : `: ${this.firstProblem}`;
        this.fail('error', `openvpn stopped (${signal ?? `exit code ${code}`})${why}`);
      }
      this.finish();
    });
    void this.attach(watcher);
  }

  /** Asks openvpn to exit, and kills it if it does not within a few seconds. */
  async stop(): Promise<void> {
    if (this.exited) return;
    this.stopping = true;
    this.cancelHold();
    if (this.lastStage !== 'disconnecting') this.stage('disconnecting');
    this.send('signal SIGTERM');
    const timer = setTimeout(() => this.child?.kill('SIGKILL'), STOP_WAIT_MS);
    if (this.socket === null) this.child?.kill('SIGTERM');
    await this.exitedPromise;
    clearTimeout(timer);
  }

  get isUp(): boolean {
    return !this.exited;
  }

  /**
   * Connects to openvpn's management socket as soon as openvpn has opened it:
   * the folder's watch wakes the attempt the moment the socket file appears,
   * so the time to attach is not a polling interval.
   */
  private async attach(watcher: FSWatcher | null): Promise<void> {
    const deadline = Date.now() + SOCKET_WAIT_MS;
    // Set by the watch; an appearance during a failing attempt is not lost.
    let appeared = false;
    let wake: (() => void) | null = null;
    watcher?.on('change', (_event, name) => {
      if (String(name) !== SOCKET_NAME) return;
      appeared = true;
      wake?.();
    });
    try {
      while (!this.exited && !this.stopping) {
        try {
          this.socket = await connectUnix(this.socketPath);
          break;
        } catch (error) {
          if (Date.now() > deadline) {
            this.fail('error', 'openvpn did not open its management interface');
            this.child?.kill('SIGKILL');
            return;
          }
          // Refused: the file is there and openvpn is between bind and listen, a moment away.
          const soon = appeared || (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
          appeared = false;
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, soon ? 1 : SOCKET_POLL_MS);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
          wake = null;
        }
      }
    } finally {
      watcher?.close();
    }
    const socket = this.socket;
    if (socket === null) return;
    if (this.stopping) {
      this.send('signal SIGTERM');
    }
    const lines = new LineSplitter();
    socket.on('data', (chunk) => {
      for (const line of lines.push(chunk.toString('utf8'))) this.onLine(parseManagementLine(line));
    });
    socket.on('error', () => {});
    socket.on('close', () => (this.socket = null));
    // One write: openvpn reads them together and leaves its hold without another round trip.
    this.send('state on all\nlog on all\nbytecount 1\nhold release');
  }

  private onLine(line: ManagementLine): void {
    switch (line.kind) {
      case 'state': {
        if (line.state === 'CONNECTED') {
          this.connectedOn = new Date(line.time * 1000);
          void this.applyDns();
        }
        // Repeats are the engine's to drop (it tells each change once); on the way down
        // only the way down is told, and after a failure nothing: it stays the last word.
        const stage = STAGE_OF_STATE[line.state];
        if (this.failure === null && !(this.stopping && stage !== 'disconnecting'))
          this.stage(stage);
        break;
      }
      case 'bytecount':
        this.bytesIn = line.bytesIn;
        this.bytesOut = line.bytesOut;
        break;
      case 'other': {
        // A `status` answer's link counters: the same figures `>BYTECOUNT` gives, but now.
        const counter = /^TCP\/UDP (read|write) bytes,(\d{1,20})$/.exec(line.line);
        if (counter !== null && this.countersWanted !== null) {
          if (counter[1] === 'read') this.bytesIn = Number(counter[2]);
          else this.bytesOut = Number(counter[2]);
        }
        break;
      }
      case 'end':
        this.countersWanted?.();
        break;
      case 'password':
        this.onPassword(line);
        break;
      case 'log': {
        const dns = parsePushReply(line.message);
        if (dns !== null) this.pushedDns = dns;
        // The line a failure will name is kept whatever the log's rate.
        const reason = !line.flags.includes('F') && this.noteProblem(line.message);
        if (!line.flags.includes('D')) this.options.log(`openvpn: ${line.message}`, reason);
        if (line.message.includes('AUTH_FAILED'))
          this.fail('denied', 'The server refused the credentials');
        break;
      }
      case 'fatal': {
        const after = this.firstProblem === null ? '' : ` (first error: ${this.firstProblem})`;
        this.fail('error', `openvpn: ${line.message}${after}`);
        break;
      }
      case 'hold':
        this.onHold(line.seconds);
        break;
      default:
        break;
    }
  }

  /**
   * openvpn holds again after each restart of its own and names the seconds it
   * would have slept there (its `connect-retry` wait, doubled after five failed
   * attempts): the daemon waits them before it lets openvpn try again, so the
   * attempts are paced exactly as raw openvpn paces them.
   */
  private onHold(seconds: number | null): void {
    this.holds += 1;
    // The start-up hold: released by the first write already.
    if (this.holds === 1 || this.stopping) return;
    this.cancelHold();
    const waitMs = Math.max(MIN_RETRY_WAIT_MS, (seconds ?? 0) * 1000);
    this.options.log(`openvpn waits ${waitMs / 1000} s before its next attempt`);
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (!this.stopping) this.send('hold release');
    }, waitMs);
  }

  private cancelHold(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /** Notes the first line that looks like a reason; true when this line is it. */
  private noteProblem(message: string): boolean {
    if (
      this.firstProblem === null &&
      /error|failed|refused|denied|options|unreachable|no route|timed out/i.test(message)
    ) {
      this.firstProblem = message;
      return true;
    }
    return false;
  }

  private onPassword(line: Extract<ManagementLine, { kind: 'password' }>): void {
    if (!line.need) {
      this.fail('denied', `The server refused the credentials (${line.realm})`);
      return;
    }
    const credentials = this.options.credentials;
    if (line.realm !== 'Auth' || credentials === null) {
      this.fail(
        'error',
        `openvpn asks for ${line.realm === 'Auth' ? 'a user name and password' : `the "${line.realm}" password`}, and none was given`,
      );
      this.send('signal SIGTERM');
      return;
    }
    try {
      this.send(`username "Auth" ${quoteManagementArgument(credentials.username)}`);
      this.send(`password "Auth" ${quoteManagementArgument(credentials.password)}`);
    } catch (error) {
      this.fail('error', error instanceof Error ? error.message : String(error));
      this.send('signal SIGTERM');
    }
  }

  private async applyDns(): Promise<void> {
    const dns = this.pushedDns;
    if (dns === null || (dns.servers.length === 0 && dns.domains.length === 0)) return;
    if (this.options.dns === null) {
      this.options.log(
        `DNS stays as it was: the server pushed ${dns.servers.join(' ') || 'no servers'}, but there is no resolver for this tunnel to set (no systemd-resolved, no namespace)`,
      );
      return;
    }
    try {
      await this.options.dns.apply(this.device, dns);
      this.dnsApplied = true;
    } catch (error) {
      this.options.log(`DNS not set: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private fail(stage: FailureStage, message: string): void {
    if (this.failure !== null) return;
    this.failure = { stage, message };
    this.options.log(message, true);
    this.stage(stage, message);
  }

  private stage(stage: EngineStage, message?: string): void {
    this.lastStage = stage;
    this.emit('stage', stage, message);
  }

  /**
   * Reads the link counters from openvpn at this moment. `>BYTECOUNT` comes once
   * a second at best, so a poll answered from it shows traffic up to a second
   * late, and a speed that falls back late when traffic stops. Without an answer
   * within `timeoutMs` the last `>BYTECOUNT` figures stand.
   */
  refreshCounters(timeoutMs = COUNTERS_WAIT_MS): Promise<void> {
    if (this.socket === null || this.socket.destroyed) return Promise.resolve();
    this.countersRead ??= new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.countersWanted = null;
        this.countersRead = null;
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.countersWanted = done;
      this.send('status 2');
    });
    return this.countersRead;
  }

  private send(command: string): void {
    if (this.socket !== null && !this.socket.destroyed) this.socket.write(`${command}\n`);
  }

  private finish(): void {
    if (this.exited) return;
    this.exited = true;
    this.cancelHold();
    this.socket?.destroy();
    this.socket = null;
    const done = async () => {
      if (this.dnsApplied && this.options.dns !== null) {
        await this.options.dns
          .revert(this.device)
          .catch((error: unknown) => this.options.log(`DNS not reverted: ${String(error)}`));
      }
      rmSync(this.dir, { recursive: true, force: true });
      this.connectedOn = null;
      // A failure stays the last word, so the app shows why; otherwise the tunnel is simply gone.
      if (this.failure === null) this.stage('disconnected');
      this.resolveExited();
      this.emit('exit');
    };
    void done();
  }
}
