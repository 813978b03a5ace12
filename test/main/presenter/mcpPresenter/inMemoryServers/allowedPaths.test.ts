/*
 * Checks which file paths the allowed folders let through, going from plain string rules to real
 * files. Containment, home expansion and the normalised folder list are tested on fixed strings
 * with the home and working folders mocked. validatePath then runs against a temporary tree with
 * links, where it must either answer a resolved path or reject with a specific reason. The last
 * test feeds it generated paths and compares each answer with what the file system itself reports
 * as the real location.
 */
import { lstat, realpath } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  expandHome,
  isWithinFolder,
  toAllowedDirectories,
  validatePath
} from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/fileSystem/allowedPaths'
import { makeTree } from './fsTree'

/**
 * The three texts tell apart which check refused: the path as written, the target of an existing
 * link, or the real parent of a file that does not exist yet.
 */
const OUTSIDE = 'Access denied - path outside allowed directories: '
const LINK_OUT = 'Access denied - symlink target outside allowed directories'
const PARENT_OUT = 'Access denied - parent directory outside allowed directories'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('containment', () => {
  // The anna rows share the string prefix /home/ann without lying inside it, so a bare prefix test
  // would wrongly accept them. The root row guards the opposite slip: adding a separator to "/"
  // gives "//", which /etc/passwd does not start with.
  it.each([
    ['/home/ann', '/home/ann', true],
    ['/home/ann/x', '/home/ann', true],
    ['/home/anna', '/home/ann', false],
    ['/home/anna/notes.txt', '/home/ann', false],
    ['/home', '/home/ann', false],
    ['/etc/passwd', '/', true],
    ['/x', '/x/', true],
    ['/x/', '/x', true],
    ['/x/a', '/x//', true],
    ['/xa', '/x/', false]
  ])('%s within %s: %s', (candidate, folder, expected) => {
    expect(isWithinFolder(candidate, folder)).toBe(expected)
  })
})

describe('home expansion and the allowed list', () => {
  it('expands only "~" and "~/"', () => {
    vi.spyOn(os, 'homedir').mockReturnValue('/home/ann')
    expect(expandHome('~')).toBe('/home/ann')
    expect(expandHome('~/notes.txt')).toBe('/home/ann/notes.txt')
    // Names of other users and the backslash form must come back unchanged, not be joined to the
    // home folder.
    expect(expandHome('~other/notes.txt')).toBe('~other/notes.txt')
    expect(expandHome('~\\notes.txt')).toBe('~\\notes.txt')
  })

  it('keeps the configured folders absolute and normalised, duplicates included', () => {
    vi.spyOn(os, 'homedir').mockReturnValue('/home/ann')
    vi.spyOn(process, 'cwd').mockReturnValue('/srv/app')
    // Relative entries resolve against the mocked working folder: data/../docs becomes
    // /srv/app/docs. The repeated /x//y/ yields two equal entries, so the result has one entry per
    // input.
    expect(toAllowedDirectories(['~/work', 'data/../docs', '/x//y/', '/x//y/'])).toEqual([
      '/home/ann/work',
      '/srv/app/docs',
      '/x/y',
      '/x/y'
    ])
    expect(() => toAllowedDirectories([])).toThrow(
      'At least one allowed directory must be provided'
    )
  })
})

describe('validatePath', () => {
  it('admits paths inside and refuses every way out', async () => {
    const tree = await makeTree()
    const allowed = [tree.ann]
    // A string is the exact path to be answered; an error object holds a fragment that the
    // rejection message must contain.
    const cases: Array<[string, string | { error: string }]> = [
      [tree.ann, tree.ann],
      [tree.at('ann/a.txt'), tree.at('ann/a.txt')],
      [tree.at('ann/./sub//b.txt'), tree.at('ann/sub/b.txt')],
      // a link inside that points inside is answered as its target
      [tree.at('ann/link-in/b.txt'), tree.at('ann/sub/b.txt')],
      // a new file in an existing folder keeps its lexical form
      [tree.at('ann/new.txt'), tree.at('ann/new.txt')],
      [tree.at('ann/link-in/new.txt'), tree.at('ann/link-in/new.txt')],
      [
        tree.at('anna/secret.txt'),
        { error: `${OUTSIDE}${tree.at('anna/secret.txt')} not in ${tree.ann}` }
      ],
      [tree.at('ann/../anna/secret.txt'), { error: OUTSIDE }],
      [tree.at('ann/../outside/secret.txt'), { error: OUTSIDE }],
      [tree.at('ann/link-out'), { error: LINK_OUT }],
      [tree.at('ann/link-out/secret.txt'), { error: LINK_OUT }],
      // a dangling link would let a write create its target outside
      [tree.at('ann/dangling'), { error: LINK_OUT }],
      [tree.at('ann/link-out/new.txt'), { error: PARENT_OUT }],
      [
        tree.at('ann/missing/deeper/new.txt'),
        { error: `Parent directory does not exist: ${tree.at('ann/missing/deeper')}` }
      ]
    ]
    for (const [requested, expected] of cases) {
      // Turns a rejection into a value so that both kinds of case share one loop. If a path that
      // should be refused is admitted, the outcome is a string without an error property and the
      // check below fails.
      const outcome = await validatePath(requested, allowed).catch((error: Error) => ({
        error: error.message
      }))
      if (typeof expected === 'string') expect(outcome, requested).toBe(expected)
      else expect((outcome as { error: string }).error, requested).toContain(expected.error)
    }
  })

  it('admits an allowed folder written with a trailing separator, and the folder itself', async () => {
    const tree = await makeTree()
    const allowed = toAllowedDirectories([`${tree.ann}/`])
    await expect(validatePath(tree.ann, allowed)).resolves.toBe(tree.ann)
    await expect(validatePath(`${tree.ann}/`, allowed)).resolves.toBe(tree.ann)
    // Passes the folder with its trailing slash directly, skipping toAllowedDirectories, so
    // validatePath has to cope with that form on its own.
    await expect(validatePath(tree.at('ann/a.txt'), [`${tree.ann}/`])).resolves.toBe(
      tree.at('ann/a.txt')
    )
    await expect(validatePath(tree.at('anna/secret.txt'), allowed)).rejects.toThrow(OUTSIDE)
  })

  it('resolves relative paths against the working folder, not the allowed one', async () => {
    const tree = await makeTree()
    // The allowed folder stays the same while the working folder moves: sub/b.txt is admitted from
    // inside ann, and secret.txt is refused once the working folder is outside.
    const cwd = vi.spyOn(process, 'cwd').mockReturnValue(tree.ann)
    await expect(validatePath('sub/b.txt', [tree.ann])).resolves.toBe(tree.at('ann/sub/b.txt'))
    cwd.mockReturnValue(tree.at('outside'))
    await expect(validatePath('secret.txt', [tree.ann])).rejects.toThrow(OUTSIDE)
  })

  it('lets an allowed folder that is a link admit by its target; a missing one admits nothing', async () => {
    const tree = await makeTree({ 'ann-link': '->ann' })
    // The answer lies under the real folder, not under ann-link, so the allowed folder has to be
    // resolved as well before targets are compared.
    await expect(validatePath(tree.at('ann-link/a.txt'), [tree.at('ann-link')])).resolves.toBe(
      tree.at('ann/a.txt')
    )
    const ghost = tree.at('ghost')
    // The error names the missing parent and not an outside path, so the written path did pass the
    // first check. Adding a second, existing folder to the list must not change that.
    await expect(validatePath(path.join(ghost, 'x.txt'), [ghost])).rejects.toThrow(
      `Parent directory does not exist: ${ghost}`
    )
    await expect(validatePath(path.join(ghost, 'x.txt'), [ghost, tree.ann])).rejects.toThrow(
      'Parent directory does not exist'
    )
  })
})

/** A small seeded generator, so a failing path can be reproduced. */
function seeded(seed: number): () => number {
  // The unsigned shift keeps the state within 32 bits, so the same seed gives the same sequence on
  // each run.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2 to the power of 32 gives a number from 0 up to but
    // not including 1, so an index computed from it never reaches the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('validatePath under 1,000 generated paths', () => {
  it('never answers a path whose real location lies outside the allowed folder', async () => {
    const tree = await makeTree({
      'ann/ünï/文件.txt': 'unicode\n',
      'ann/sub/up': '->ann',
      'ann/sub/twin': '->anna',
      'ann/ünï/root': '->.'
    })
    // The temporary folder may itself be reached through a link, so the reference has to be
    // resolved too before it is compared with real paths.
    const realAllowed = await realpath(tree.ann)
    // Mixes names that exist, links, parent steps, empty parts and look-alikes: "ann.." and "..."
    // are ordinary names, not steps upward.
    const segments = [
      'ann',
      'anna',
      'outside',
      'link-out',
      'link-in',
      'dangling',
      'sub',
      'up',
      'twin',
      'root',
      'a.txt',
      'secret.txt',
      'ünï',
      '文件.txt',
      '..',
      '.',
      '',
      'new',
      'ann..',
      '...',
      '\u200b'
    ]
    const random = seeded(20261231)
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]
    vi.spyOn(process, 'cwd').mockReturnValue(tree.at('ann/sub'))
    let admitted = 0
    for (let i = 0; i < 1000; i++) {
      const parts = Array.from({ length: 1 + Math.floor(random() * 6) }, () => pick(segments))
      const start = pick([tree.root, tree.ann, '', tree.at('anna')])
      // path.join already collapses ".." and empty parts, while the plain join leaves them for
      // validatePath to handle. An empty first part even makes the path absolute: '' and 'ann'
      // give /ann.
      const requested = start ? path.join(start, ...parts) : parts.join('/')
      let answer: string
      try {
        answer = await validatePath(requested, [tree.ann])
      } catch {
        continue
      }
      admitted++
      // lstat does not follow links, so an admitted dangling link would count as existing and make
      // realpath fail the test.
      const exists = await lstat(answer).then(
        () => true,
        () => false
      )
      // A new file has no real path yet, so its parent folder is judged instead.
      const real = exists ? await realpath(answer) : await realpath(path.dirname(answer))
      // judged independently of the code under test
      const relative = path.relative(realAllowed, real)
      const inside = relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
      expect(inside, `${requested} -> ${answer}`).toBe(true)
      // Something that exists must be answered with its links already resolved; a new file may
      // keep its written form.
      if (exists) expect(answer, requested).toBe(real)
    }
    // both outcomes must have been exercised for the run to mean anything
    expect(admitted).toBeGreaterThan(50)
    expect(admitted).toBeLessThan(950)
  })
})
