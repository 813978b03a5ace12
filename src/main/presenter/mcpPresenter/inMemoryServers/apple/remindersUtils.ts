// Reminders through AppleScript. Every value of a call enters a script as an escaped string
// literal; rows come back as AppleScript lists. Reads answer an empty list on failure (a
// refused permission included); creation raises its failure to the caller.
import {
  appleScriptRows,
  appleScriptString,
  ISO_DATE_HANDLER,
  parseAppleScriptValue,
  rowText,
  type AppleScriptValue,
  type AutomationRunner
} from './automation'
import { errorMessage } from '@shared/base/errors'

/**
 * `id` stays unset on reminders that come from reads, because `toReminder` gets no such column;
 * only `createReminder` fills it.
 */
export interface ReminderItem {
  name: string
  id?: string
  body: string
  completed: boolean
  /**
   * On reads this is the text of the script's `isoText` handler, or null without a due date; after
   * a creation it is the caller's own text.
   */
  dueDate: string | null
  listName: string
}

export interface ReminderListInfo {
  name: string
  id: string
}

export interface ReminderOpenResult {
  success: boolean
  message: string
  reminder?: ReminderItem
}

export const DEFAULT_REMINDER_LIST = 'Reminders'

/** One row per reminder of `listRef`: name, notes, completed flag, due date, list name. */
function reminderRowsOf(listRef: string, whose = ''): string {
  // The caller's script must already have set `rows`, bound `listRef` and defined `isoText`. `my`
  // is needed because inside a `tell` block a plain call would go to Reminders instead of the
  // script's own handler. The inner `try` skips a single unreadable reminder and keeps the rest.
  // `whose` is appended directly, so it has to begin with a space.
  return `repeat with r in (every reminder of ${listRef}${whose})
      try
        set end of rows to {name of r, body of r, completed of r, my isoText(due date of r), name of ${listRef}}
      end try
    end repeat`
}

function everyListScript(whose = ''): string {
  // The handler stands before the `tell` because AppleScript allows handlers only at the top level
  // of a script. The `try` around each list lets the other lists answer when one fails.
  return `${ISO_DATE_HANDLER}
tell application "Reminders"
  set rows to {}
  repeat with l in every list
    try
      ${reminderRowsOf('l', whose)}
    end try
  end repeat
  return rows
end tell`
}

/**
 * Reads a row by position, so the indexes must follow the column order in `reminderRowsOf`.
 */
function toReminder(row: AppleScriptValue[]): ReminderItem {
  const due = row[3]
  return {
    name: rowText(row[0]),
    body: rowText(row[1]),
    completed: row[2] === true,
    dueDate: typeof due === 'string' && due !== '' ? due : null,
    listName: rowText(row[4])
  }
}

export class RemindersUtils {
  constructor(private readonly runner: AutomationRunner) {}

  async getAllLists(): Promise<ReminderListInfo[]> {
    try {
      // Columns are name, then id; a list that cannot be read is skipped inside the script.
      const rows = appleScriptRows(
        await this.runner.runAppleScript(`tell application "Reminders"
  set rows to {}
  repeat with l in every list
    try
      set end of rows to {name of l, id of l}
    end try
  end repeat
  return rows
end tell`)
      )
      return rows.map((row) => ({ name: rowText(row[0]), id: rowText(row[1]) }))
    } catch (error) {
      console.error(`Error getting reminder lists: ${errorMessage(error)}`)
      return []
    }
  }

  /** The reminders of the named list, or of every list without a name. */
  async getAllReminders(listName?: string): Promise<ReminderItem[]> {
    // Only undefined means every list; an empty string is looked up as a name. That lookup has no
    // `try` around it, so an unknown list fails the script and answers an empty list, just as a
    // list without reminders does.
    const script =
      listName === undefined
        ? everyListScript()
        : `${ISO_DATE_HANDLER}
tell application "Reminders"
  set rows to {}
  set l to first list whose name is ${appleScriptString(listName)}
  ${reminderRowsOf('l')}
  return rows
end tell`
    try {
      return appleScriptRows(await this.runner.runAppleScript(script)).map(toReminder)
    } catch (error) {
      console.error(`Error getting reminders: ${errorMessage(error)}`)
      return []
    }
  }

  async searchReminders(searchText: string): Promise<ReminderItem[]> {
    const text = appleScriptString(searchText)
    try {
      // The clause starts with a space and is added to the query of each list, so a reminder
      // matches by its name or its notes.
      const script = everyListScript(` whose name contains ${text} or body contains ${text}`)
      return appleScriptRows(await this.runner.runAppleScript(script)).map(toReminder)
    } catch (error) {
      console.error(`Error searching reminders: ${errorMessage(error)}`)
      return []
    }
  }

  /** Makes the reminder, and the list first when no list has that name. */
  async createReminder(
    name: string,
    listName: string = DEFAULT_REMINDER_LIST,
    notes?: string,
    dueDate?: string
  ): Promise<ReminderItem> {
    // The script tries the lookup first and makes the list only in its `on error` branch, so an
    // existing list of that name is reused.
    const list = appleScriptString(listName)
    const properties = [`name:${appleScriptString(name)}`]
    // Empty notes or an empty due date leave the property out, just as undefined does.
    if (notes) properties.push(`body:${appleScriptString(notes)}`)
    // AppleScript reads the date text by the Mac's own date and time settings; text it cannot read
    // fails the script and so the whole call.
    if (dueDate) properties.push(`due date:(date ${appleScriptString(dueDate)})`)
    const script = `tell application "Reminders"
  try
    set targetList to first list whose name is ${list}
  on error
    set targetList to make new list with properties {name:${list}}
  end try
  make new reminder at end of reminders of targetList with properties {${properties.join(', ')}}
  return "success"
end tell`
    try {
      // The answer is parsed before the comparison because the osascript runner returns source
      // form, where a string still has its quotes.
      const answer = parseAppleScriptValue(await this.runner.runAppleScript(script))
      if (answer !== 'success') throw new Error('Failed to create reminder')
      // Assembled from the arguments without reading the reminder back. The `id` comes from the
      // clock and is not the identifier Reminders uses.
      return {
        name,
        id: `reminder-${Date.now()}`,
        body: notes ?? '',
        completed: false,
        dueDate: dueDate ?? null,
        listName
      }
    } catch (error) {
      console.error(`Error creating reminder: ${errorMessage(error)}`)
      throw error
    }
  }

  async openReminder(searchText: string): Promise<ReminderOpenResult> {
    try {
      // A failure to activate lands in the catch below. `searchReminders` swallows its own
      // failures, so a failed search is reported as no match, with the app already in front.
      await this.runner.runAppleScript('tell application "Reminders" to activate')
      // Takes the first match in list order; further matches are dropped.
      const [first] = await this.searchReminders(searchText)
      if (!first) return { success: false, message: 'No matching reminders found' }
      return { success: true, message: 'Reminders app opened', reminder: first }
    } catch (error) {
      return { success: false, message: `Error opening reminder: ${errorMessage(error)}` }
    }
  }
}
