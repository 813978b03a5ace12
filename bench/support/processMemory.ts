// The memory a group of processes holds, read from /proc (Linux, as root for the page frames).
// Proportional set sizes divide a shared page among every process on the machine that maps it,
// so the part of files (the browser's and Node's code, fonts, resource packs) shrinks whenever
// another program with the same files runs beside: the group's file pages are counted here
// once each by their page frame, whoever else maps them. Anonymous and shared-memory pages are
// the group's own (a forked child's are shared with its parent alone) and taken as proportional.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs'

const PAGE_BYTES = 4096
const ENTRY_BYTES = 8
const PRESENT = 1n << 63n
/** A page of a file (or shared memory), not a private copy of one. */
const FILE_PAGE = 1n << 61n
const FRAME_MASK = (1n << 55n) - 1n
const SHARED_MEMORY = /^\/(memfd:|dev\/shm\/|SYSV)/
/** Page-map entries read at once. */
const CHUNK_ENTRIES = 16_384

export interface GroupMemory {
  /** Anonymous and shared-memory pages, in MB, per process. */
  ownMb: Map<number, number>
  /** Resident pages of files mapped by any process of the group, each counted once, in MB. */
  fileMb: number
}

function rollupKb(pid: number, fields: string[]): number {
  try {
    return readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      .split('\n')
      .filter((line) => fields.includes(line.slice(0, line.indexOf(':'))))
      .reduce((sum, line) => sum + Number(line.split(/\s+/)[1]), 0)
  } catch {
    return 0
  }
}

/** Adds the page frames of the files `pid` maps that are resident to `frames`. */
function addFileFrames(pid: number, frames: Set<bigint>): void {
  let maps: string[]
  let handle: number
  try {
    maps = readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n')
    handle = openSync(`/proc/${pid}/pagemap`, 'r')
  } catch {
    return
  }
  const buffer = Buffer.alloc(CHUNK_ENTRIES * ENTRY_BYTES)
  try {
    for (const line of maps) {
      const [range, , , , inode, path] = line.split(/\s+/)
      // Shared memory is among the own pages already.
      if (!path?.startsWith('/') || inode === '0' || SHARED_MEMORY.test(path)) continue
      const [start, end] = range.split('-').map((hex) => Number.parseInt(hex, 16) / PAGE_BYTES)
      for (let page = start; page < end; page += CHUNK_ENTRIES) {
        const count = Math.min(CHUNK_ENTRIES, end - page)
        const read = readSync(handle, buffer, 0, count * ENTRY_BYTES, page * ENTRY_BYTES)
        for (let offset = 0; offset + ENTRY_BYTES <= read; offset += ENTRY_BYTES) {
          const entry = buffer.readBigUInt64LE(offset)
          if ((entry & PRESENT) === 0n || (entry & FILE_PAGE) === 0n) continue
          const frame = entry & FRAME_MASK
          if (frame === 0n) throw new Error('Page frames are shown to root alone')
          frames.add(frame)
        }
      }
    }
  } catch (error) {
    // The process ended while it was read: what was read counts.
    if (!String(error).includes('ESRCH') && !String(error).includes('ENOENT')) throw error
  } finally {
    closeSync(handle)
  }
}

export function groupMemory(pids: number[]): GroupMemory {
  const ownMb = new Map<number, number>()
  const frames = new Set<bigint>()
  for (const pid of pids) {
    ownMb.set(pid, rollupKb(pid, ['Pss_Anon', 'Pss_Shmem']) / 1024)
    addFileFrames(pid, frames)
  }
  return { ownMb, fileMb: (frames.size * PAGE_BYTES) / 2 ** 20 }
}

/** The group's memory in MB: its own pages and its files' pages. */
export function totalMb(memory: GroupMemory): number {
  let own = 0
  for (const mb of memory.ownMb.values()) own += mb
  return own + memory.fileMb
}
