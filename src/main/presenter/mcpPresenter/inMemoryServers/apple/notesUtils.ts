// Notes through AppleScript: every note of every folder, a search, and a new note in a
// folder made when missing. Values enter a script only as escaped string literals. No
// operation raises: a failure is logged and answers empty, or success false with the reason.
import {
  appleScriptRows,
  appleScriptString,
  parseAppleScriptValue,
  rowText,
  type AutomationRunner
} from './automation'
import { errorMessage } from '@shared/base/errors'

export interface NoteItem {
  name: string
  content: string
}

export type NoteCreateResult =
  | {
      success: true
      note: NoteItem
      folderName: string
      usedDefaultFolder: boolean
    }
  | { success: false; message: string }

export const DEFAULT_NOTES_FOLDER = 'Claude'

function notesScript(whose = ''): string {
  return `tell application "Notes"
  set rows to {}
  repeat with n in (every note${whose})
    try
      set end of rows to {name of n, plaintext of n}
    end try
  end repeat
  return rows
end tell`
}

export class NotesUtils {
  constructor(private readonly runner: AutomationRunner) {}

  async getAllNotes(): Promise<NoteItem[]> {
    try {
      return this.toNotes(await this.runner.runAppleScript(notesScript()))
    } catch (error) {
      console.error(`Error getting notes: ${errorMessage(error)}`)
      return []
    }
  }

  async findNote(searchText: string): Promise<NoteItem[]> {
    const text = appleScriptString(searchText)
    try {
      const script = notesScript(` whose name contains ${text} or plaintext contains ${text}`)
      return this.toNotes(await this.runner.runAppleScript(script))
    } catch (error) {
      console.error(`Error finding note: ${errorMessage(error)}`)
      return []
    }
  }

  /** Writes the note into the folder, making the folder first when there is none. */
  async createNote(
    title: string,
    body: string,
    folderName: string = DEFAULT_NOTES_FOLDER
  ): Promise<NoteCreateResult> {
    const folder = appleScriptString(folderName)
    const script = `tell application "Notes"
  try
    set targetFolder to first folder whose name is ${folder}
  on error
    set targetFolder to make new folder with properties {name:${folder}}
  end try
  make new note at targetFolder with properties {name:${appleScriptString(title)}, body:${appleScriptString(body)}}
  return "success"
end tell`
    try {
      const answer = parseAppleScriptValue(await this.runner.runAppleScript(script))
      if (answer !== 'success') return { success: false, message: 'Failed to create note' }
      return {
        success: true,
        note: { name: title, content: body },
        folderName,
        usedDefaultFolder: folderName === DEFAULT_NOTES_FOLDER
      }
    } catch (error) {
      return { success: false, message: `Failed to create note: ${errorMessage(error)}` }
    }
  }

  private toNotes(answer: string): NoteItem[] {
    return appleScriptRows(answer).map((row) => ({
      name: rowText(row[0]),
      content: rowText(row[1])
    }))
  }
}
