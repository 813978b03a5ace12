// Contacts through AppleScript: telephone numbers by name, and a contact by number. A name
// enters a script only as an escaped string literal; rows come back as AppleScript lists. No
// operation raises: a failure (a refused permission included) is logged and answers empty.
import {
  appleScriptRows,
  appleScriptString,
  parseAppleScriptValue,
  rowText,
  type AutomationRunner
} from './automation'
import { errorMessage } from '@shared/base/errors'

/** Contact name to its telephone numbers, only contacts that have one, in Contacts' order. */
export type ContactNumbers = Map<string, string[]>

const NO_CONTACTS_ACCESS =
  'Cannot access Contacts app. Please grant access in System Preferences > Security & Privacy > Privacy > Contacts.'

/** Digits and "+" only, so that differently written numbers compare equal. */
function normalizePhone(number: string): string {
  return number.replace(/[^\d+]/g, '')
}

export class ContactsUtils {
  constructor(private readonly runner: AutomationRunner) {}

  async checkContactsAccess(): Promise<boolean> {
    try {
      await this.runner.runAppleScript('tell application "Contacts" to count every person')
      return true
    } catch {
      console.error(NO_CONTACTS_ACCESS)
      return false
    }
  }

  async getAllNumbers(): Promise<ContactNumbers> {
    const numbers: ContactNumbers = new Map()
    if (!(await this.checkContactsAccess())) return numbers
    try {
      const rows = appleScriptRows(
        await this.runner.runAppleScript(`tell application "Contacts"
  set rows to {}
  repeat with p in every person
    try
      set phones to value of every phone of p
      if (count of phones) > 0 then set end of rows to {name of p, phones}
    end try
  end repeat
  return rows
end tell`)
      )
      for (const [name, phones] of rows) {
        if (!Array.isArray(phones) || phones.length === 0) continue
        // Two people of one name share the entry, so no number is lost.
        const key = rowText(name)
        numbers.set(key, [...(numbers.get(key) ?? []), ...phones.map(rowText)])
      }
      return numbers
    } catch (error) {
      console.error(`Error accessing contacts: ${errorMessage(error)}`)
      return new Map()
    }
  }

  /** The numbers of everyone whose name holds the text, people and numbers in order. */
  async findNumber(name: string): Promise<string[]> {
    if (!(await this.checkContactsAccess())) return []
    try {
      const answer = parseAppleScriptValue(
        await this.runner.runAppleScript(`tell application "Contacts"
  set found to {}
  repeat with p in (every person whose name contains ${appleScriptString(name)})
    try
      set found to found & (value of every phone of p)
    end try
  end repeat
  return found
end tell`)
      )
      if (!Array.isArray(answer)) throw new Error('Contacts answered no list of numbers')
      return answer.map(rowText)
    } catch (error) {
      console.error(`Error finding contact: ${errorMessage(error)}`)
      return []
    }
  }

  async findContactByPhone(phoneNumber: string): Promise<string | null> {
    if (!(await this.checkContactsAccess())) return null
    try {
      const wanted = normalizePhone(phoneNumber)
      for (const [name, phones] of await this.getAllNumbers()) {
        const hit = phones.map(normalizePhone).some((stored) => {
          return (
            stored === wanted ||
            stored === `+${wanted}` ||
            stored === `+1${wanted}` ||
            `+1${stored}` === wanted
          )
        })
        if (hit) return name
      }
      return null
    } catch (error) {
      console.error(`Error finding contact by phone: ${errorMessage(error)}`)
      return null
    }
  }
}
