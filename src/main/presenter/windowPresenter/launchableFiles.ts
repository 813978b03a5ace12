// Files that the system would run rather than show: opening them from a chat must never start
// them, so they are shown in their folder instead.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Platform } from '../../platform'

const LAUNCHER_EXTENSIONS = new Set([
  '.desktop',
  '.sh',
  '.exe',
  '.bat',
  '.app',
  '.cmd',
  '.com',
  '.msi',
  '.ps1',
  '.command',
  '.appimage'
])

/** True for launchers by extension and, outside Windows, for regular files with an executable bit. */
export async function isLaunchableFile(filePath: string): Promise<boolean> {
  if (LAUNCHER_EXTENSIONS.has(path.extname(filePath).toLowerCase())) return true
  const stats = await fs.stat(filePath)
  return process.platform !== 'win32' && stats.isFile() && (stats.mode & 0o111) !== 0
}

/** Opens a document with its default application; a launcher is only shown in its folder. */
export async function openDocument(shell: Platform['shell'], filePath: string): Promise<void> {
  let launchable: boolean
  try {
    launchable = await isLaunchableFile(filePath)
  } catch (error) {
    console.warn(`[WindowPresenter] previewFile: cannot read ${filePath}:`, error)
    return
  }
  if (launchable) {
    console.warn(
      `[WindowPresenter] previewFile: ${filePath} is a program; showing it in its folder`
    )
    shell.showItemInFolder(filePath)
    return
  }
  const failure = await shell.openPath(filePath)
  if (failure) console.warn(`[WindowPresenter] previewFile: ${failure}`)
}
