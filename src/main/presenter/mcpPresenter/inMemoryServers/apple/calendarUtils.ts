// Calendar through automation: the access check and opening run AppleScript, searching,
// listing and creating run JXA functions that get their values as data. Reads answer an empty
// list on any failure; create and open answer their failure in the result's message.
import type { AutomationRunner } from './automation'
import { CREATE_EVENT_JXA, GET_EVENTS_JXA, SEARCH_EVENTS_JXA } from './calendarScripts'
import { errorMessage } from '@shared/base/errors'

/**
 * Caps what one calendar contributes, while the caller's limit caps the total. With a limit of 120
 * and three calendars of 80 events each, listing takes 50, 50 and then 20.
 */
export const CONFIG = Object.freeze({ MAX_EVENTS_PER_CALENDAR: 50 })

/**
 * The record built by the scripts' toEvent. Dates are ISO text in UTC, or null when unreadable,
 * and an event whose uid cannot be read gets a made-up id starting with "unknown-".
 */
export interface CalendarEvent {
  id: string
  title: string
  location: string
  notes: string
  startDate: string | null
  endDate: string | null
  calendarName: string
  isAllDay: boolean
  url: string | null
}

export interface CalendarActionResult {
  success: boolean
  message: string
  /**
   * Set when the script has created an event; failures and openEvent leave it out.
   */
  eventId?: string
}

const NO_ACCESS =
  'Cannot access Calendar app. Please grant access in System Settings > Privacy & Security > Automation.'

export interface CreateEventInput {
  title: string
  startDate: string
  endDate: string
  location?: string
  notes?: string
  isAllDay?: boolean
  calendarName?: string
}

/**
 * Only the outer array is checked; the fields of each event are taken as the script built them.
 */
function asEvents(answer: unknown): CalendarEvent[] {
  return Array.isArray(answer) ? (answer as CalendarEvent[]) : []
}

export class CalendarUtils {
  constructor(private readonly runner: AutomationRunner) {}

  /**
   * Asks Calendar for its name as a probe. A failure of whatever kind counts as no access, is
   * logged and comes back as false, so callers need no catch around it.
   */
  async checkCalendarAccess(): Promise<boolean> {
    try {
      await this.runner.runAppleScript('tell application "Calendar" to return name')
      return true
    } catch (error) {
      console.error(`Cannot access Calendar app: ${errorMessage(error)}`)
      return false
    }
  }

  /**
   * The default limit applies to undefined only: a limit of 0 reaches the script, whose loop
   * condition then fails at once and yields an empty list.
   */
  async searchEvents(
    searchText: string,
    limit = 10,
    fromDate?: string,
    toDate?: string
  ): Promise<CalendarEvent[]> {
    if (!(await this.checkCalendarAccess())) return []
    console.log(`searchEvents - Processing calendars for search: "${searchText}"`)
    try {
      const events = asEvents(
        await this.runner.runJxa(SEARCH_EVENTS_JXA, {
          searchText,
          limit,
          fromDate,
          toDate,
          maxEventsPerCalendar: CONFIG.MAX_EVENTS_PER_CALENDAR
        })
      )
      if (events.length === 0) console.log('searchEvents - No events found')
      return events
    } catch (error) {
      console.error(`Error searching events: ${errorMessage(error)}`)
      return []
    }
  }

  /**
   * With no toDate the window ends seven days after its start, so a start on 1 March ends it on 8
   * March. An event must both begin and end inside the window to be listed.
   */
  async getEvents(limit = 10, fromDate?: string, toDate?: string): Promise<CalendarEvent[]> {
    console.log('getEvents - Starting to fetch calendar events')
    if (!(await this.checkCalendarAccess())) {
      console.error('getEvents - Failed to access Calendar app')
      return []
    }
    console.log('getEvents - Calendar access check passed')
    try {
      const events = asEvents(
        await this.runner.runJxa(GET_EVENTS_JXA, {
          limit,
          fromDate,
          toDate,
          maxEventsPerCalendar: CONFIG.MAX_EVENTS_PER_CALENDAR
        })
      )
      if (events.length === 0) console.log('getEvents - No events found')
      return events
    } catch (error) {
      console.error(`Error getting events: ${errorMessage(error)}`)
      return []
    }
  }

  async createEvent(input: CreateEventInput): Promise<CalendarActionResult> {
    if (!(await this.checkCalendarAccess())) return { success: false, message: NO_ACCESS }
    console.log(`createEvent - Attempting to create event: "${input.title}"`)
    try {
      // The default for isAllDay comes after the spread; placed before it, an explicit undefined
      // in the input would overwrite it.
      const answer = (await this.runner.runJxa(CREATE_EVENT_JXA, {
        ...input,
        isAllDay: input.isAllDay ?? false
      })) as CalendarActionResult | null
      // The cast above checks nothing at run time. This test makes sure a message exists, since
      // the calendar tool returns that text as its answer.
      if (!answer || typeof answer.message !== 'string') {
        return { success: false, message: 'Error creating event: no answer from Calendar' }
      }
      return answer
    } catch (error) {
      return { success: false, message: `Error creating event: ${errorMessage(error)}` }
    }
  }

  async openEvent(eventId: string): Promise<CalendarActionResult> {
    if (!(await this.checkCalendarAccess())) return { success: false, message: NO_ACCESS }
    try {
      // Calendar cannot show one event by id; bringing it to the front is what opening does.
      await this.runner.runAppleScript('tell application "Calendar" to activate')
      // The id serves only this message and is not put into the script.
      return { success: true, message: `Calendar app opened for event: ${eventId}` }
    } catch (error) {
      return { success: false, message: `Error opening event: ${errorMessage(error)}` }
    }
  }
}
