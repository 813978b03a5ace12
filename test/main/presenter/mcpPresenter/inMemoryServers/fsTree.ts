// A temporary folder tree for the file-system server's tests: an allowed folder "ann" beside
// its prefix twin "anna" and an "outside" folder, with links that point in, out and nowhere.
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach } from 'vitest'

export interface FsTree {
  /** Real path of the temporary root. */
  root: string
  /** The allowed folder. */
  ann: string
  at(...segments: string[]): string
}

const roots: string[] = []

afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })))
})

/** Files are written with their content; a value starting with "->" makes a link to that path (relative to the root). */
export async function makeTree(entries: Record<string, string | null> = {}): Promise<FsTree> {
  const root = await realpath(await mkdtemp(path.join(tmpdir(), 'tavro-fs-')))
  roots.push(root)
  const at = (...segments: string[]) => path.join(root, ...segments)
  const layout: Record<string, string | null> = {
    'ann/a.txt': 'alpha\n',
    'ann/sub/b.txt': 'beta\n',
    'anna/secret.txt': 'twin secret\n',
    'outside/secret.txt': 'outside secret\n',
    'ann/link-out': '->outside',
    'ann/link-in': '->ann/sub',
    'ann/dangling': '->outside/nothing-here',
    ...entries
  }
  for (const [relative, content] of Object.entries(layout)) {
    const target = at(relative)
    await mkdir(path.dirname(target), { recursive: true })
    if (content === null) await mkdir(target, { recursive: true })
    else if (content.startsWith('->')) await symlink(at(content.slice(2)), target)
    else await writeFile(target, content)
  }
  return { root, ann: at('ann'), at }
}
