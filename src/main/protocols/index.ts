import { existsSync } from 'node:fs'
import path from 'node:path'
import type { AppHost, Platform } from '../platform/types'
import { handleCdnRequest, handleImageCacheRequest } from './fileSchemes'

export { handleCdnRequest, handleImageCacheRequest, isInsideFolder } from './fileSchemes'

/**
 * The folder whose "cdn" holds the preview scripts: the source tree's "resources" in a
 * development run; in an installed program the first candidate that has a "cdn" folder.
 */
export function resolveResourcesFolder(
  app: Pick<AppHost, 'isDevelopment' | 'appPath' | 'resourcesPath'>,
  hasCdn: (folder: string) => boolean = (folder) => existsSync(path.join(folder, 'cdn'))
): string {
  if (app.isDevelopment) return path.join(app.appPath, 'resources')
  const candidates = [
    path.join(app.appPath, 'resources'),
    path.join(app.resourcesPath, 'resources'),
    app.resourcesPath
  ]
  return candidates.find(hasCdn) ?? candidates[0]
}

/** Answers the program's own URL schemes "kelvracdn" and "imgcache". */
export function registerAppProtocols(platform: Pick<Platform, 'app' | 'schemes'>): void {
  const resourcesFolder = resolveResourcesFolder(platform.app)
  const imagesFolder = path.join(platform.app.getPath('userData'), 'images')
  platform.schemes.handle('kelvracdn', (request) => handleCdnRequest(request, resourcesFolder))
  platform.schemes.handle('imgcache', (request) => handleImageCacheRequest(request, imagesFolder))
}
