// What a process and its descendants used, read from /proc (Linux): CPU time and the bytes it
// caused to be written to storage.
import { readdirSync, readFileSync } from 'node:fs'

function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name may hold blanks; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  } catch {
    return null
  }
}

/**
 * CPU time of one process, all its threads, in ms: the sum of each thread's time on a CPU in
 * nanoseconds (the first field of its schedstat), as /proc/PID/stat counts only in 10 ms ticks.
 * A thread that ended between two readings is missing from the later one.
 */
export function cpuMs(pid: number): number {
  let tasks: string[]
  try {
    tasks = readdirSync(`/proc/${pid}/task`)
  } catch {
    return 0
  }
  let ns = 0
  for (const task of tasks) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0])
    } catch {
      // The thread ended while the list was read.
    }
  }
  return ns / 1e6
}

export function writtenBytes(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/io`, 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('write_bytes:'))
    return Number(line?.split(':')[1] ?? 0)
  } catch {
    return 0
  }
}

/** Every live process below `pid`. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    const child = Number(entry)
    if (!Number.isInteger(child)) continue
    const fields = statFields(child)
    if (fields) parents.set(child, Number(fields[1]))
  }
  const found: number[] = []
  const queue = [pid]
  while (queue.length > 0) {
    const parent = queue.shift()!
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child)
        queue.push(child)
      }
    }
  }
  return found
}
