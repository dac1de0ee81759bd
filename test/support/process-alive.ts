import { readdirSync, readFileSync } from 'node:fs';

/** What /proc says of a process: its state letter, parent, process group and nice value. */
export interface ProcessStatus {
  readonly state: string;
  readonly parent: number;
  readonly group: number;
  readonly nice: number;
}

/** The status of `pid` from /proc; undefined once it is gone. */
export function processStatus(pid: number): ProcessStatus | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name (which may hold spaces and parentheses): state, ppid, pgrp, …
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], parent: Number(fields[1]), group: Number(fields[2]), nice: Number(fields[16]) };
  } catch {
    return undefined;
  }
}

/** True while the process runs; a zombie has ended (it only waits to be reaped). */
export function processAlive(pid: number): boolean {
  const status = processStatus(pid);
  return status !== undefined && status.state !== 'Z';
}

/** The running processes of process group `group` (zombies left out). */
export function groupMembers(group: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => processStatus(pid)?.group === group && processAlive(pid));
}
