import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface SmallDisk {
  /** The mounted folder. */
  dir: string
  /** Takes every free byte left, so the next write that needs room fails with ENOSPC. */
  fill(): void
  /** Gives back what `fill` took. */
  free(): void
  unmount(): void
}

/** Whether this process may mount a tmpfs (it runs as root). */
export const canMountSmallDisk = process.getuid?.() === 0

/** A real file system of `bytes` bytes (a tmpfs), for writes that fail as on a full disk. */
export function mountSmallDisk(bytes: number): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-small-disk-'))
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir])
  return {
    dir,
    fill() {
      const fd = fs.openSync(path.join(dir, 'filler'), 'a')
      const chunk = Buffer.alloc(4096)
      try {
        for (;;) fs.writeSync(fd, chunk)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
      } finally {
        fs.closeSync(fd)
      }
    },
    free() {
      fs.rmSync(path.join(dir, 'filler'), { force: true })
    },
    unmount() {
      execFileSync('umount', ['-l', dir])
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
}
