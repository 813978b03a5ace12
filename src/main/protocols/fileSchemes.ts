import fs from 'node:fs'
import path from 'node:path'
import type { SchemeRequest, SchemeResponse } from '../platform/types'
import { errorMessage } from '@shared/base/errors'

/** One URL scheme that answers with whole files from a single folder. */
interface FileScheme {
  name: string
  /** Content types by the request path's ending, compared as written. */
  contentTypes: ReadonlyArray<readonly [ending: string, contentType: string]>
  notFoundLog: string
  notFoundBody: string
}

const CDN_SCHEME: FileScheme = {
  name: 'kelvracdn',
  contentTypes: [
    ['.js', 'text/javascript'],
    ['.css', 'text/css'],
    ['.json', 'application/json'],
    ['.wasm', 'application/wasm'],
    ['.data', 'application/octet-stream'],
    ['.html', 'text/html']
  ],
  notFoundLog: 'protocolRegistrationHook: kelvracdn handler: File not found: ',
  notFoundBody: 'File not found: '
}

const IMAGE_CACHE_SCHEME: FileScheme = {
  name: 'imgcache',
  contentTypes: [
    ['.png', 'image/png'],
    ['.gif', 'image/gif'],
    ['.webp', 'image/webp'],
    ['.svg', 'image/svg+xml'],
    ['.jpg', 'image/jpeg'],
    ['.jpeg', 'image/jpeg'],
    ['.bmp', 'image/bmp'],
    ['.ico', 'image/x-icon'],
    ['.avif', 'image/avif']
  ],
  notFoundLog: 'protocolRegistrationHook: imgcache handler: Image file not found: ',
  notFoundBody: 'Image not found: '
}

const FALLBACK_CONTENT_TYPE = 'application/octet-stream'

function plainText(status: number, body: string): SchemeResponse {
  return { status, headers: { 'Content-Type': 'text/plain' }, body }
}

/** True only for paths strictly below `folder`: "images2" is not inside "images". */
export function isInsideFolder(folder: string, candidate: string): boolean {
  const base = path.resolve(folder)
  return path.resolve(candidate).startsWith(base + path.sep)
}

function serveFile(scheme: FileScheme, request: SchemeRequest, folder: string): SchemeResponse {
  try {
    const prefix = `${scheme.name}://`
    // Taken as written: no decoding, so a query or fragment stays part of the name.
    const requestPath = request.url.startsWith(prefix)
      ? request.url.slice(prefix.length)
      : request.url
    const filePath = path.resolve(path.join(folder, requestPath))
    if (!isInsideFolder(folder, filePath) || !fs.existsSync(filePath)) {
      console.warn(scheme.notFoundLog + filePath)
      return plainText(404, scheme.notFoundBody + requestPath)
    }
    const contentType =
      scheme.contentTypes.find(([ending]) => requestPath.endsWith(ending))?.[1] ??
      FALLBACK_CONTENT_TYPE
    return {
      status: 200,
      headers: { 'Content-Type': contentType },
      body: fs.readFileSync(filePath)
    }
  } catch (error) {
    console.error(`protocolRegistrationHook: Error handling ${scheme.name} request:`, error)
    const message = errorMessage(error)
    return plainText(500, 'Server error: ' + message)
  }
}

/** Answers "kelvracdn://…" from the folder "cdn" of `resourcesFolder`. */
export function handleCdnRequest(request: SchemeRequest, resourcesFolder: string): SchemeResponse {
  return serveFile(CDN_SCHEME, request, path.join(resourcesFolder, 'cdn'))
}

/** Answers "imgcache://…" from the image cache folder. */
export function handleImageCacheRequest(
  request: SchemeRequest,
  imagesFolder: string
): SchemeResponse {
  return serveFile(IMAGE_CACHE_SCHEME, request, imagesFolder)
}
