/*
 * Declares starting a Node process and stopping it later through the resolved handle.
 */
import type { ChildProcess } from 'node:child_process';

export interface Started {
  readonly child: ChildProcess;
  /** Every line the process printed so far. */
  readonly output: string[];
  readonly match: RegExpExecArray;
  /**
   * When true, stopProcess signals the child's whole process group.
   */
  readonly group: boolean;
}

export function startProcess(
  name: string,
  args: string[],
  options: { ready: RegExp; timeoutMs: number; group?: boolean; cwd?: string },
): Promise<Started>;

/**
 * Resolves at once for undefined or an exited child.
 */
export function stopProcess(
  started: Pick<Started, 'child' | 'group'> | undefined,
  signal: NodeJS.Signals,
  killAfterMs?: number,
): Promise<void>;
