// The memory of a process as the system counts it: its peak resident size, as Linux keeps it.
import { readFileSync, writeFileSync } from 'node:fs'

/** The peak resident size of process `pid` in MB since the last call (the peak is then reset to what it holds now). */
export function peakMb(pid: number): number {
  const peak = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024
  writeFileSync(`/proc/${pid}/clear_refs`, '5')
  return peak
}
