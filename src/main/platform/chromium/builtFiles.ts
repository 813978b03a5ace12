// The program's built pages as the browser gets them: a file's bytes and type by its address
// path, kept inside the pages' folder. The request routing and the own pages' asset session
// (ownAssets.ts) both answer from here.
import { readFileSync, statSync } from 'node:fs'
import { extname, isAbsolute, join, relative, resolve } from 'node:path'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8'
}

// Built files do not change while the program runs, except in development builds: a file is read
// once and served from memory for as long as its modification time stays the same. They are the
// program's own small files, read at once: a page's modules are asked for together, and reading
// them in the steps of the asynchronous calls would hand each step back to a busy event loop.
const fileCache = new Map<string, { mtimeMs: number; body: Buffer }>()

/** The file's bytes, or a directory's "index.html", from memory when unchanged. */
export function readBuiltFile(path: string): { file: string; body: Buffer } {
  let file = path
  let info = statSync(file)
  if (info.isDirectory()) {
    file = join(file, 'index.html')
    info = statSync(file)
  }
  const cached = fileCache.get(file)
  if (cached && cached.mtimeMs === info.mtimeMs) return { file, body: cached.body }
  const body = readFileSync(file)
  fileCache.set(file, { mtimeMs: info.mtimeMs, body })
  return { file, body }
}

/** A built file's answer, for the request routing and the own pages' asset session alike. */
export type OwnFileAnswer =
  { status: 200; contentType: string; body: Buffer } | { status: 400 | 404; body: string }

/** The built file at `pathname` (percent-encoded, as in an address) under `pagesDir`. */
export function ownFileAnswer(pagesDir: string, pathname: string): OwnFileAnswer {
  let path: string
  try {
    path = decodeURIComponent(pathname)
  } catch {
    return { status: 400, body: 'Bad path' }
  }
  const root = resolve(pagesDir)
  const asked = resolve(root, `.${path}`)
  const inside = relative(root, asked)
  if (inside.startsWith('..') || isAbsolute(inside)) return { status: 404, body: 'Not found' }
  try {
    const { file, body } = readBuiltFile(asked)
    const contentType = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'
    return { status: 200, contentType, body }
  } catch {
    return { status: 404, body: 'Not found' }
  }
}

/** A built asset whose name carries a hash of its content: another content gets another name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/

/**
 * Hashed assets never change under their name, so the browser keeps them: the pages of one
 * renderer share its memory cache, so a module the shell page or an earlier tab fetched is not
 * asked of the host again (each answer crosses the browser's busy main thread and the back end's).
 * Other built files change only with a new build: asked again, cheaply, each time.
 */
export function ownFileCacheControl(pathname: string): string {
  return HASHED_ASSET.test(pathname) ? 'max-age=31536000, immutable' : 'no-cache'
}
