// Spreadsheets: each sheet's used range as tab-separated formatted cell texts; for a model a
// description per sheet with its size and first ten rows.
import type ExcelJS from 'exceljs'
import { lazyModule } from '../../../lib/lazyModule'
import { openArchive } from '../archiveLimits'
import { checkCells } from '../readingLimits'
import { LimitedFileAdapter } from './BaseFileAdapter'

/**
 * Parses a workbook once and derives both the full text and the model's preview from it.
 * loadWorkbook has to finish before any cell is turned into text, because it also loads the number
 * formatter that the synchronous cellText looks up. One range function serves the cell count, the
 * totals and the text, so the three agree on what a sheet contains.
 */
const PREVIEW_ROWS = 10

/** Large libraries: loaded with the first workbook, not with the back end at start-up. */
const excelLibrary = lazyModule(() => import('exceljs'))
/**
 * Read in cellText through loaded(), which does not wait; loadWorkbook awaits the load beforehand.
 */
const numberFormats = lazyModule(() => import('numfmt'))

/**
 * Row and column numbers start at 1, and all four bounds are inclusive.
 */
interface UsedRange {
  top: number
  left: number
  bottom: number
  right: number
}

function usedRange(sheet: ExcelJS.Worksheet): UsedRange {
  const dimensions = sheet.dimensions as unknown as Partial<UsedRange> | undefined
  // A missing range, or one with a zero top or left, is treated as the single cell in row 1,
  // column 1.
  if (!dimensions || !dimensions.top || !dimensions.left) {
    return { top: 1, left: 1, bottom: 1, right: 1 }
  }
  return {
    top: dimensions.top,
    left: dimensions.left,
    bottom: dimensions.bottom ?? dimensions.top,
    right: dimensions.right ?? dimensions.left
  }
}

/** A cell as the sheet shows it: numbers and dates through the cell's number format. */
function cellText(cell: ExcelJS.Cell): string {
  const raw = cell.value
  // A formula cell holds an object whose result is the computed value, so that result is
  // formatted. Dates are objects too and are kept as they are.
  const value =
    raw !== null && typeof raw === 'object' && !(raw instanceof Date) && 'result' in raw
      ? raw.result
      : raw
  if (typeof value !== 'number' && !(value instanceof Date)) return cell.text ?? ''
  // Without a format of its own a date shows as year, month and day, and a number as General. With
  // the format "0%", the number 0.5 reads "50%".
  const pattern = cell.numFmt || (value instanceof Date ? 'yyyy-mm-dd' : 'General')
  const formats = numberFormats.loaded()
  if (!formats) return cell.text ?? ''
  try {
    // A pattern that the formatter rejects costs only the formatting: the catch falls back to the
    // library's own text for that cell.
    return formats.format(pattern, value)
  } catch {
    return cell.text ?? ''
  }
}

export class ExcelFileAdapter extends LimitedFileAdapter {
  workbook: ExcelJS.Workbook | undefined

  getFileDescription(): string {
    return 'Excel File'
  }

  async loadWorkbook(): Promise<ExcelJS.Workbook | undefined> {
    if (this.workbook) return this.workbook
    const bytes = await this.readBytes()
    if (!bytes) return undefined
    await openArchive(bytes, this.filePath)
    const [{ default: excel }] = await Promise.all([excelLibrary.load(), numberFormats.load()])
    const workbook = new excel.Workbook()
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer)
    // Runs before the workbook is stored, so one over the cell limit is not kept and a later call
    // cannot return it from the cache.
    this.checkWorkbookCells(workbook)
    this.workbook = workbook
    return workbook
  }

  /** Fails when the used ranges of all sheets together hold more cells than the limit. */
  private checkWorkbookCells(workbook: ExcelJS.Workbook): void {
    const cells = workbook.worksheets.reduce((sum, sheet) => {
      const range = usedRange(sheet)
      // Both ends count, hence the added ones: rows 2 to 5 and columns 1 to 3 make 4 × 3 = 12
      // cells. Blank cells inside the range count as well.
      return sum + (range.bottom - range.top + 1) * (range.right - range.left + 1)
    }, 0)
    checkCells(this.filePath, cells, this.maxCells)
  }

  generateSheetContent(sheet: ExcelJS.Worksheet): string {
    const range = usedRange(sheet)
    const rows: string[] = []
    for (let row = range.top; row <= range.bottom; row++) {
      const cells: string[] = []
      for (let column = range.left; column <= range.right; column++) {
        // Blank cells are pushed too, so each row has the same number of tabs and the columns stay
        // in step.
        cells.push(cellText(sheet.getRow(row).getCell(column)))
      }
      rows.push(cells.join('\t'))
    }
    return rows.join('\n')
  }

  async getContent(): Promise<string | undefined> {
    if (this.fileContent !== undefined) return this.fileContent
    const workbook = await this.loadWorkbook()
    if (!workbook) return undefined
    this.fileContent = workbook.worksheets
      .map((sheet) => `Sheet: ${sheet.name}\n${this.generateSheetContent(sheet)}`)
      .join('\n\n')
    return this.fileContent
  }

  async getLLMContent(): Promise<string | undefined> {
    const workbook = await this.loadWorkbook()
    if (!workbook) return undefined
    const sheets = workbook.worksheets.map((sheet) => {
      const range = usedRange(sheet)
      // The sheet's full text is built and then cut, while the totals below come from the range: a
      // 25-row sheet reports 25 rows.
      const preview = this.generateSheetContent(sheet).split('\n').slice(0, PREVIEW_ROWS)
      return [
        '',
        `        ### Sheet: ${sheet.name}`,
        `        * **Total Rows:** ${range.bottom - range.top + 1}`,
        `        * **Total Columns:** ${range.right - range.left + 1}`,
        '',
        '        #### Data Preview (First 10 Rows)',
        '        ```',
        `        ${preview.join('\n')}`,
        '        ```',
        '      '
      ].join('\n')
    })
    return [
      '',
      '    # Excel File Description',
      '',
      '    ## Basic Excel File Information',
      `    * **Total Sheets:** ${workbook.worksheets.length}`,
      '',
      '    ## Sheets Information',
      sheets.join('\n')
    ].join('\n')
  }

  async getThumbnail(): Promise<string> {
    return ''
  }
}
