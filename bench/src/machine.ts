/*
 * Describes the host a benchmark runs on, as a fixed summary of its hardware and Node version and
 * as a separate reading of the load average, taken anew on each call.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';

export interface Machine {
  cores: number;
  cpu: string;
  memoryGiB: number;
  node: string;
  summary: string;
}

function cpuModel(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    // Only the first colon separates key from value, so the rest are joined back: "model name : A:
    // B" gives "A: B".
    if (line) return line.split(':').slice(1).join(':').trim();
  } catch {
    // not Linux
  }
  // Also reached when the file reads well but has no "model name" line.
  return os.cpus()[0]?.model ?? 'unknown CPU';
}

export function describeMachine(): Machine {
  const cores = os.availableParallelism();
  const cpu = cpuModel();
  const memoryGiB = os.totalmem() / 1024 ** 3;
  const node = process.version;
  return {
    cores,
    cpu,
    memoryGiB,
    node,
    summary: `${cores} cores, ${cpu}, ${memoryGiB.toFixed(1)} GiB memory, Node ${node}, ${os.platform()} ${os.release()}`,
  };
}

/** How busy the machine is with other work: the benchmarks share it. */
export function machineLoad(): string {
  const [one, five, fifteen] = os.loadavg().map((n) => n.toFixed(1));
  return `load average ${one}, ${five}, ${fifteen} (1, 5, 15 min) on ${os.availableParallelism()} cores`;
}
