// Processes as Linux lists them under /proc.
import { readFileSync, readdirSync } from 'node:fs'

/** The ids of the processes running now. */
export function processIds(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
}

/**
 * The fields of /proc/<pid>/stat after the process's name (which may hold spaces), from its state
 * on: [0] state, [1] parent, [2] group, [11] user and [12] system CPU ticks; null once it has ended.
 */
export function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return null
  }
}

/** The process group of process `pid`; null once it has ended. */
function groupOf(pid: number): number | null {
  const fields = statFields(pid)
  return fields ? Number(fields[2]) : null
}

/** The processes of process group `pgid`. */
export function groupMembers(pgid: number): number[] {
  return processIds().filter((pid) => groupOf(pid) === pgid)
}
