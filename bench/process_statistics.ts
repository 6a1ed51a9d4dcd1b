// What the benchmarks read of processes and of the machine: memory, CPU time and CPU steal,
// from Linux's /proc (NaN elsewhere, where a figure cannot be read).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

import { BYTES_PER_MB as MB } from '../src/model/megabytes';

/** The highest resident memory a process (this one unless told) has had so far (VmHWM), in MB. */
export function peakMemoryMb(pid: number | 'self' = 'self'): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const found = /^VmHWM:\s+(\d+) kB/m.exec(status);
    return found ? Number(found[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** This process's resident memory at the start of a watch and at its highest during it, in MB. */
export interface ResidentMemory {
  baselineMb: number;
  peakMb: number;
}

/**
 * Watches this process's resident memory, looking every `intervalMs` from now until the
 * returned function is called, which looks once more and gives the figures.
 */
export function watchResidentMemory(intervalMs: number): () => ResidentMemory {
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const look = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const sampler = setInterval(look, intervalMs);
  return () => {
    clearInterval(sampler);
    look();
    return { baselineMb: baseline / MB, peakMb: peak / MB };
  };
}

/** The kernel's clock ticks per second, the unit of the CPU times in /proc. */
export function clockTicksPerSecond(): number {
  return Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;
}

/** The CPU time a process has used so far (user and system), in seconds; NaN off Linux. */
export function cpuSeconds(pid: number | undefined, ticksPerSecond: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return NaN;
  }
}

/** The CPU time this machine's hypervisor has taken from it so far (steal), and all time. */
export interface MachineTicks {
  steal: number;
  total: number;
}

export function machineTicks(): MachineTicks {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const ticks = fields.map(Number);
  return { steal: ticks[7] ?? NaN, total: ticks.reduce((sum, value) => sum + value, 0) };
}

/** The share of the machine's CPU time its hypervisor took between two readings, in %. */
export function stealPercent(before: MachineTicks, after: MachineTicks): number {
  return ((after.steal - before.steal) / (after.total - before.total)) * 100;
}
