/*
 * Checks the handlers behind two custom URL schemes, one serving files below the `cdn` folder of
 * the resources and one serving cached images. The handlers are called directly with a request and
 * a folder, and registration is tried separately on a stub host. All tests share one temporary
 * tree, which is built once, only read by the tests and removed at the end. It also holds files
 * just outside the served folders, so that a path leaving them would find something to return.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import fs from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  handleCdnRequest,
  handleImageCacheRequest,
  isInsideFolder,
  registerAppProtocols,
  resolveResourcesFolder
} from '../../../src/main/protocols'
import type { SchemeHandler, SchemeRequest } from '../../../src/main/platform'

/**
 * Set in `beforeAll`, so these can be used inside test bodies but not in the `it.each` tables,
 * which are evaluated earlier.
 */
let root: string
let resources: string
let images: string

const request = (url: string): SchemeRequest => ({ url, method: 'GET', headers: {} })

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tavro-schemes-'))
  resources = path.join(root, 'resources')
  images = path.join(root, 'userData', 'images')
  mkdirSync(path.join(resources, 'cdn', 'lib'), { recursive: true })
  mkdirSync(images, { recursive: true })
  // The name begins with `images`, so a comparison of plain path prefixes would wrongly count this
  // folder as inside the image folder.
  mkdirSync(path.join(root, 'userData', 'images2'))
  writeFileSync(path.join(resources, 'cdn', 'lib', 'preview.js'), 'console.log(1)')
  writeFileSync(path.join(resources, 'cdn', 'style.css'), 'body{}')
  writeFileSync(path.join(resources, 'cdn', 'notes.txt'), 'plain')
  // Exists on purpose: a 404 for it must come from the path check, not from a missing file.
  writeFileSync(path.join(resources, 'secret.js'), 'outside cdn')
  writeFileSync(path.join(images, 'a.png'), Buffer.from([0x89, 0x50]))
  writeFileSync(path.join(images, 'b.JPG'), 'upper-case ending')
  writeFileSync(path.join(images, 'c.avif'), 'avif')
  writeFileSync(path.join(root, 'userData', 'images2', 'x.png'), 'sibling')
})

afterAll(() => rmSync(root, { recursive: true, force: true }))

// Removes the console and `fs` spies, so that calls from one test are not counted in the next.
afterEach(() => vi.restoreAllMocks())

function quiet() {
  return {
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {})
  }
}

describe('kelvracdn', () => {
  // A path leaving `cdn` gets the same answer as a missing file, although `secret.js` exists. The
  // folder `lib` exists as well, but reading it as a file fails with EISDIR and becomes a 500. An
  // ending without a known type, such as `.txt`, is sent as a plain byte stream.
  it.each([
    ['kelvracdn://lib/preview.js', 200, 'text/javascript', 'console.log(1)'],
    ['kelvracdn://style.css', 200, 'text/css', 'body{}'],
    ['kelvracdn://notes.txt', 200, 'application/octet-stream', 'plain'],
    ['kelvracdn://missing.js', 404, 'text/plain', 'File not found: missing.js'],
    ['kelvracdn://../secret.js', 404, 'text/plain', 'File not found: ../secret.js'],
    ['kelvracdn://lib', 500, 'text/plain', /^Server error: EISDIR/]
  ])('%s answers %i', (url, status, contentType, body) => {
    quiet()
    const answer = handleCdnRequest(request(url), resources)
    expect(answer.status).toBe(status)
    expect(answer.headers).toEqual({ 'Content-Type': contentType })
    // The body may be bytes or text, so it is converted first. A string is looked for anywhere in
    // it, a pattern is matched as written.
    expect(answer.body.toString()).toMatch(body)
  })

  it('logs a miss with the full path and a failure with the error', () => {
    const { warn, error } = quiet()
    handleCdnRequest(request('kelvracdn://missing.js'), resources)
    handleCdnRequest(request('kelvracdn://lib'), resources)
    // The log names the full path on disk, while the answer repeats only the path that was
    // requested.
    expect(warn).toHaveBeenCalledWith(
      'protocolRegistrationHook: kelvracdn handler: File not found: ' +
        path.join(resources, 'cdn', 'missing.js')
    )
    expect(error).toHaveBeenCalledWith(
      'protocolRegistrationHook: Error handling kelvracdn request:',
      expect.objectContaining({ code: 'EISDIR' })
    )
  })
})

describe('imgcache', () => {
  it.each([
    ['imgcache://a.png', 200, 'image/png'],
    ['imgcache://c.avif', 200, 'image/avif'],
    // Endings are compared as written.
    ['imgcache://b.JPG', 200, 'application/octet-stream'],
    ['imgcache://gone.png', 404, 'text/plain'],
    ['imgcache://../images2/x.png', 404, 'text/plain']
  ])('%s answers %i %s', (url, status, contentType) => {
    quiet()
    const answer = handleImageCacheRequest(request(url), images)
    expect([answer.status, answer.headers['Content-Type']]).toEqual([status, contentType])
  })

  it('answers an escape like a missing image without touching the disk', () => {
    const { warn } = quiet()
    // Spies go on the default `fs` object, since named imports cannot be replaced; hence the
    // second import of the module. They still call the real functions and only record.
    const exists = vi.spyOn(fs, 'existsSync')
    const read = vi.spyOn(fs, 'readFileSync')
    const answer = handleImageCacheRequest(request('imgcache://../../etc/passwd'), images)
    expect(answer.body).toBe('Image not found: ../../etc/passwd')
    expect(warn.mock.calls[0][0]).toMatch(
      /^protocolRegistrationHook: imgcache handler: Image file not found: /
    )
    expect(exists).not.toHaveBeenCalled()
    expect(read).not.toHaveBeenCalled()
  })

  it('serves the bytes of the file', () => {
    // 0x89 is not valid UTF-8 on its own, so reading the file as text would change it and fail
    // here.
    expect(handleImageCacheRequest(request('imgcache://a.png'), images).body).toEqual(
      Buffer.from([0x89, 0x50])
    )
  })
})

describe('folders', () => {
  it('counts only paths below the folder as inside', () => {
    expect(isInsideFolder(images, path.join(images, 'a.png'))).toBe(true)
    expect(isInsideFolder(images, images + '2/x.png')).toBe(false)
    // The folder itself does not count as inside, so a request that resolves to it is not treated
    // as a file below it.
    expect(isInsideFolder(images, images)).toBe(false)
  })

  it('picks the source tree in development, else the first candidate holding "cdn"', () => {
    const app = { appPath: '/app', resourcesPath: '/res' }
    // The existence check always says no here, so in development the folder is returned without
    // being looked for.
    expect(resolveResourcesFolder({ ...app, isDevelopment: true }, () => false)).toBe(
      path.join('/app', 'resources')
    )
    const installed = { ...app, isDevelopment: false }
    expect(resolveResourcesFolder(installed, (dir) => dir === '/res')).toBe('/res')
    expect(resolveResourcesFolder(installed, (dir) => dir === path.join('/res', 'resources'))).toBe(
      path.join('/res', 'resources')
    )
    // With no candidate holding `cdn`, the result falls back to the folder below the app path, the
    // same as in development.
    expect(resolveResourcesFolder(installed, () => false)).toBe(path.join('/app', 'resources'))
  })

  it('registers both schemes on the host with their folders', () => {
    const handlers = new Map<string, SchemeHandler>()
    // Only the members that registration uses are stubbed, hence the casts. `getPath` returns the
    // user data folder whatever name it is asked for.
    registerAppProtocols({
      app: {
        isDevelopment: true,
        appPath: root,
        resourcesPath: root,
        getPath: () => path.join(root, 'userData')
      } as never,
      schemes: {
        handle: (scheme: string, handler: SchemeHandler) => handlers.set(scheme, handler)
      } as never
    })
    expect([...handlers.keys()]).toEqual(['kelvracdn', 'imgcache'])
    // A 200 from each handler shows that it got the right folder: `resources` below the app path
    // for one, `images` below the user data for the other.
    expect(handlers.get('kelvracdn')!(request('kelvracdn://style.css'))).toMatchObject({
      status: 200
    })
    expect(handlers.get('imgcache')!(request('imgcache://a.png'))).toMatchObject({ status: 200 })
  })
})
