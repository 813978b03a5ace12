// A store of window positions and sizes: one JSON file per window kind in the user-data
// folder. Every tracked window writes its normal bounds into the one record of its kind, so
// the window last moved, resized or closed decides where the next one opens.
import fs from 'node:fs'
import path from 'node:path'
import type { HostWindow, Rectangle } from '../../platform'
import { makePrivateFolder, writePrivateFile } from '../../lib/privateFiles'
import {
  DEFAULT_WINDOW_STATE_FILE,
  readWindowStateRecord,
  type WindowStateRecord
} from '../../lib/windowPlacement'

export interface WindowStateOptions {
  userDataDir: string
  /** File name in the user-data folder; the main windows use the default. */
  file?: string
  defaultWidth: number
  defaultHeight: number
}


/** Moves and resizes come in bursts while the user drags. */
const SAVE_DELAY_MS = 100

export class WindowStateManager {
  private readonly filePath: string
  private readonly defaults: WindowStateRecord
  private saveTimer: ReturnType<typeof setTimeout> | null = null
  private pending: WindowStateRecord | null = null

  constructor(options: WindowStateOptions) {
    this.filePath = path.join(options.userDataDir, options.file ?? DEFAULT_WINDOW_STATE_FILE)
    this.defaults = { width: options.defaultWidth, height: options.defaultHeight }
  }

  /** The stored record; the default size without a position when nothing usable is stored. */
  read(): WindowStateRecord {
    if (this.pending) return { ...this.pending }
    return readWindowStateRecord(this.filePath, this.defaults)
  }

  /**
   * Follows the window until it has closed; answers a function that stops following it.
   * `keepsPosition` (asked on each change, `moved` true for a move) decides whether the
   * window's position is recorded; when it answers false only the size is, beside the
   * position recorded before.
   */
  track(window: HostWindow, keepsPosition: (moved: boolean) => boolean = () => true): () => void {
    const remember = (moved: boolean): void => {
      if (window.isDestroyed() || !this.isNormal(window)) return
      const bounds = window.getBounds()
      if (keepsPosition(moved)) return this.remember(bounds)
      const { x, y } = this.read()
      this.pending = {
        ...(x !== undefined && { x, y }),
        width: bounds.width,
        height: bounds.height
      }
    }
    const removers = [
      window.on('resize', () => {
        remember(false)
        this.scheduleSave()
      }),
      window.on('move', () => {
        remember(true)
        this.scheduleSave()
      }),
      window.on('close', () => {
        remember(false)
        this.saveNow()
      })
    ]
    return () => {
      for (const remove of removers) remove()
      this.saveNow()
    }
  }

  private isNormal(window: HostWindow): boolean {
    return !window.isMaximized() && !window.isMinimized() && !window.isFullScreen()
  }

  private remember(bounds: Rectangle): void {
    this.pending = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }
  }

  private scheduleSave(): void {
    if (this.saveTimer) return
    this.saveTimer = setTimeout(() => this.saveNow(), SAVE_DELAY_MS)
  }

  /** Writes the remembered record through a temporary file, so a crash never leaves half a file. */
  saveNow(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer)
    this.saveTimer = null
    const record = this.pending
    if (!record) return
    const temporary = `${this.filePath}.${process.pid}.tmp`
    try {
      makePrivateFolder(path.dirname(this.filePath))
      writePrivateFile(temporary, JSON.stringify(record, null, 2))
      fs.renameSync(temporary, this.filePath)
      this.pending = null
    } catch (error) {
      console.error('[WindowState] Failed to save window state:', error)
      fs.rmSync(temporary, { force: true })
    }
  }
}
