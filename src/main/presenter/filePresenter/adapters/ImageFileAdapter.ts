// Images: no text; for a model a JPEG downscaled to 1200 pixels a side, and a 256-pixel thumbnail.
// The size of the model image feeds the token estimate.
import path from 'node:path'
import { loadSharp } from '../../../lib/imageLibrary'
import { LimitedFileAdapter } from './BaseFileAdapter'

/**
 * Describes an image by its original size and format, plus the size of the copy made for a model.
 * getLLMContent fills all of it: the original's data first, then the JPEG and its dimensions.
 * Thumbnails use the same JPEG helper but leave this record alone.
 */
export interface ImageMetadata {
  width?: number
  height?: number
  format?: string
  compressWidth?: number
  compressHeight?: number
}

const MODEL_IMAGE_SIDE = 1200
const THUMBNAIL_SIDE = 256

async function jpegDataUrl(
  filePath: string,
  side: number
): Promise<{ url: string; width: number; height: number }> {
  const sharp = await loadSharp()
  // The aspect ratio is kept and small images are not enlarged: with a side of 1200, 2400 × 1800
  // becomes 1200 × 900, and 800 × 600 stays as it is.
  const { data, info } = await sharp(filePath)
    .resize(side, side, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 70, mozjpeg: true })
    .toBuffer({ resolveWithObject: true })
  return { url: `data:image/jpeg;base64,${data.toString('base64')}`, ...info }
}

export class ImageFileAdapter extends LimitedFileAdapter {
  imageMetadata: ImageMetadata = {}

  getFileDescription(): string {
    return 'Image File'
  }

  async getContent(): Promise<string | undefined> {
    return ''
  }

  async extractImageMetadata(): Promise<void> {
    try {
      const sharp = await loadSharp()
      const { width, height, format } = await sharp(this.filePath).metadata()
      this.imageMetadata = { ...this.imageMetadata, width, height, format }
    } catch (error) {
      console.error('Error extracting image metadata:', this.filePath, error)
      // An unreadable header does not fail the call; the format then comes from the extension, so
      // "a.PNG" gives "png".
      this.imageMetadata = {
        ...this.imageMetadata,
        format: path.extname(this.filePath).slice(1).toLowerCase()
      }
    }
  }

  async getLLMContent(): Promise<string | undefined> {
    if (!(await this.withinLimit())) return undefined
    await this.extractImageMetadata()
    const image = await jpegDataUrl(this.filePath, MODEL_IMAGE_SIDE)
    // Written after extractImageMetadata, which replaces the whole object, and falling back to the
    // original's size that it has just stored.
    this.imageMetadata.compressWidth = image.width || this.imageMetadata.width
    this.imageMetadata.compressHeight = image.height || this.imageMetadata.height
    return image.url
  }

  async getThumbnail(): Promise<string> {
    return (await jpegDataUrl(this.filePath, THUMBNAIL_SIDE)).url
  }
}
