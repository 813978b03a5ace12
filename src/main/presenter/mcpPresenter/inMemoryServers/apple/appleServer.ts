// The macOS applications server: seven tools, one per application. Calendar, Contacts, Notes
// and Reminders are driven through the automation runners; Mail, Maps and Messages are not
// driven at all, so their operations answer a failure rather than pretend to have read or sent
// anything. A failed argument check answers "Error: ..."; a failure inside a tool answers the
// tool's own prefix; both carry the error flag.
import { z } from 'zod'
import {
  BuiltinToolServer,
  parseToolArguments,
  textResult,
  toolInputSchema,
  type BuiltinToolEntry,
  type BuiltinToolResult
} from '../builtinServer'
import type { AutomationRunner } from './automation'
import { CalendarUtils, type CalendarEvent } from './calendarUtils'
import { createOsascriptRunner } from './osascript'
import { ContactsUtils } from './contactsUtils'
import { DEFAULT_NOTES_FOLDER, NotesUtils, type NoteItem } from './notesUtils'
import { DEFAULT_REMINDER_LIST, RemindersUtils, type ReminderItem } from './remindersUtils'
import { errorMessage } from '@shared/base/errors'

export const APPLE_PLATFORM_ERROR = 'Apple Server is only supported on macOS'

/**
 * Only operation is mandatory here. What a given operation needs beyond that is checked later in
 * the calendar method, where the error can name the missing fields. Dates stay plain text and
 * limit accepts negative or fractional numbers, so neither format nor range is settled by this
 * schema.
 */
export const CalendarArgsSchema = z.object({
  operation: z.enum(['search', 'open', 'list', 'create']),
  searchText: z.string().optional(),
  eventId: z.string().optional(),
  limit: z.number().optional(),
  fromDate: z.string().optional(),
  toDate: z.string().optional(),
  title: z.string().optional(),
  startDate: z.string().optional(),
  endDate: z.string().optional(),
  location: z.string().optional(),
  notes: z.string().optional(),
  isAllDay: z.boolean().optional(),
  calendarName: z.string().optional()
})

/**
 * Leaving the name out, or sending an empty one, turns the lookup into a listing of contacts.
 */
export const ContactsArgsSchema = z.object({ name: z.string().optional() })

export const MailArgsSchema = z.object({
  operation: z.enum(['unread', 'search', 'send', 'mailboxes', 'accounts', 'latest']),
  account: z.string().optional(),
  mailbox: z.string().optional(),
  limit: z.number().optional(),
  searchTerm: z.string().optional(),
  to: z.string().optional(),
  subject: z.string().optional(),
  body: z.string().optional(),
  cc: z.string().optional(),
  bcc: z.string().optional()
})

export const MapsArgsSchema = z.object({
  operation: z.enum([
    'search',
    'save',
    'directions',
    'pin',
    'listGuides',
    'addToGuide',
    'createGuide'
  ]),
  query: z.string().optional(),
  limit: z.number().optional(),
  name: z.string().optional(),
  address: z.string().optional(),
  fromAddress: z.string().optional(),
  toAddress: z.string().optional(),
  transportType: z.enum(['driving', 'walking', 'transit']).optional(),
  guideName: z.string().optional()
})

export const MessagesArgsSchema = z.object({
  operation: z.enum(['send', 'read', 'schedule', 'unread']),
  phoneNumber: z.string().optional(),
  message: z.string().optional(),
  limit: z.number().optional(),
  scheduledTime: z.string().optional()
})

export const NotesArgsSchema = z.object({
  operation: z.enum(['search', 'list', 'create']),
  searchText: z.string().optional(),
  title: z.string().optional(),
  body: z.string().optional(),
  folderName: z.string().optional()
})

export const RemindersArgsSchema = z.object({
  operation: z.enum(['list', 'search', 'open', 'create', 'listById']),
  searchText: z.string().optional(),
  name: z.string().optional(),
  listName: z.string().optional(),
  listId: z.string().optional(),
  props: z.array(z.string()).optional(),
  notes: z.string().optional(),
  dueDate: z.string().optional()
})

/** Contacts listed in the answer to a call without a name; the count covers them all. */
const CONTACTS_SHOWN = 20

/**
 * One entry of the tool table. The schema and run belong together, because run receives exactly
 * what that schema lets through; S ties the two at the point of definition, and the default form
 * is the one kept in the server's list.
 */
interface AppleTool<S extends z.ZodObject = z.ZodObject> {
  name: string
  description: string
  /**
   * Read in two places: listTools derives the published input schema from it, and callTool parses
   * the arguments of a call with it.
   */
  schema: S
  /** Put before the message of a failure inside the tool. */
  errorPrefix: string
  /**
   * A plain string counts as success and is wrapped by callTool, a ready result passes through
   * unchanged, and a throw becomes flagged text behind errorPrefix.
   */
  run(args: z.output<S>): Promise<string | BuiltinToolResult>
}

/**
 * Checks one entry against its own schema type, then drops that type so that entries with
 * different schemas fit in one array. The cast holds only while callTool parses the arguments with
 * the same entry's schema before it calls run.
 */
function appleTool<S extends z.ZodObject>(tool: AppleTool<S>): AppleTool {
  return tool as unknown as AppleTool
}

/** A field an operation needs: absent or empty text counts as missing. */
function need(message: string, ...values: Array<string | undefined>): void {
  // One message covers the whole group, so a call with "Home" and undefined throws it without
  // saying which value was absent. Text made of blanks passes, and with no values at all nothing
  // is thrown.
  if (values.some((value) => value === undefined || value === '')) throw new Error(message)
}

/** A header, a blank line, then the items; an empty list ends after the blank line. */
function listing(header: string, items: string[], separator = '\n'): string {
  return `${header}\n\n${items.join(separator)}`
}

/** A start as a date in the system's locale and time zone. */
function shownDate(iso: string | null): string {
  return iso ? new Date(iso).toLocaleDateString() : 'No date'
}

/**
 * The length counts the characters kept, not the dots: with a length of 100, a text of 100
 * characters stays whole and one of 101 comes out 103 long.
 */
function preview(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length)}...` : text
}

/**
 * The start is null when the script could not read it from Calendar, and such an event is still
 * listed, with "No date".
 */
const eventLine = (event: CalendarEvent) => `• ${event.title} (${shownDate(event.startDate)})`
/**
 * Takes the preview length first and returns the formatter, so the result can go straight to map:
 * listing uses 100 characters, searching 200.
 */
const noteItem = (length: number) => (note: NoteItem) =>
  `• ${note.name}\n  ${preview(note.content, length)}`
const reminderState = (reminder: ReminderItem) => (reminder.completed ? 'Completed' : 'Pending')

/** Mail, Maps and Messages are not driven: an operation must not look done when it is not. */
function notDriven(app: string, operation: string): never {
  // Throwing instead of returning lets callTool add the prefix and the error flag, so a complete
  // send request to the mail tool answers: Mail error: "send" is not available, and so on.
  throw new Error(
    `"${operation}" is not available: the ${app} app is not automated by this server, so nothing was read, sent or changed`
  )
}

export interface AppleServerOptions {
  /**
   * Replaces process.platform in the constructor's check when given, so the check can be passed or
   * failed on any system.
   */
  platform?: NodeJS.Platform
  /** The automation runners; on macOS the system's osascript by default. */
  runner?: AutomationRunner
}

export class AppleServer extends BuiltinToolServer {
  /**
   * Filled once by the constructor. Listing and calling both read this array, so the tools on
   * offer and the tools that can be called are the same set.
   */
  private readonly tools: AppleTool[]

  constructor(options: AppleServerOptions = {}) {
    // This runs before the base constructor and before any runner exists, so on another platform
    // construction stops with nothing set up.
    if ((options.platform ?? process.platform) !== 'darwin') throw new Error(APPLE_PLATFORM_ERROR)
    super({ name: 'kelvra/apple-server', version: '1.0.0' })
    // One runner is shared by the four helpers below. The osascript runner is made only when the
    // options bring none.
    const runner = options.runner ?? createOsascriptRunner()
    this.tools = this.buildTools({
      calendar: new CalendarUtils(runner),
      contacts: new ContactsUtils(runner),
      notes: new NotesUtils(runner),
      reminders: new RemindersUtils(runner)
    })
  }

  getServer() {
    return this.server
  }

  protected listTools(): BuiltinToolEntry[] {
    // Only these three fields go out; the error prefix and run stay internal to the server.
    return this.tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      inputSchema: toolInputSchema(tool.schema)
    }))
  }

  protected async callTool(name: string, args: unknown): Promise<BuiltinToolResult> {
    const tool = this.tools.find((candidate) => candidate.name === name)
    // Thrown ahead of the try below, since without a tool there is no prefix to put before the
    // message.
    if (!tool) throw new Error(`Unknown tool: ${name}`)
    // Parsing sits outside the try, so a failed argument check leaves this method as a throw.
    // Inside the try it would get the tool's prefix and read like a failure of the application.
    const parsed = parseToolArguments(tool.schema, name, args)
    try {
      // The await has to stay within the try: handing back the promise itself would let a rejected
      // run slip past the catch.
      const answer = await tool.run(parsed)
      return typeof answer === 'string' ? textResult(answer) : answer
    } catch (error) {
      return textResult(`${tool.errorPrefix}${errorMessage(error)}`, true)
    }
  }

  protected failureResult(error: unknown): BuiltinToolResult {
    // Words an error that got no tool prefix. The unknown-name error from callTool, for example,
    // becomes "Error: Unknown tool: clock" for a tool named clock.
    return textResult(`Error: ${errorMessage(error)}`, true)
  }

  /** The seven tools, in the order of the tool list. */
  private buildTools(apps: {
    calendar: CalendarUtils
    contacts: ContactsUtils
    notes: NotesUtils
    reminders: RemindersUtils
  }): AppleTool[] {
    // Each run is an arrow function, so inside it "this" stays the server even though callTool
    // invokes it as a method of the entry.
    return [
      appleTool({
        name: 'calendar',
        description: 'Search, create, and open calendar events in Apple Calendar app',
        schema: CalendarArgsSchema,
        errorPrefix: 'Calendar error: ',
        run: (args) => this.calendar(apps.calendar, args)
      }),
      appleTool({
        name: 'contacts',
        description: 'Search and retrieve contacts from Apple Contacts app',
        schema: ContactsArgsSchema,
        errorPrefix: 'Contacts error: ',
        run: (args) => this.contacts(apps.contacts, args)
      }),
      appleTool({
        name: 'mail',
        description:
          'Interact with Apple Mail app - read unread emails, search emails, and send emails',
        schema: MailArgsSchema,
        errorPrefix: 'Mail error: ',
        // The mail method throws synchronously and has no normal return. The async wrapper turns
        // that into the promise run must give; maps and messages are wrapped the same way.
        run: async (args) => this.mail(args)
      }),
      appleTool({
        name: 'maps',
        description:
          'Search locations, manage guides, save favorites, and get directions using Apple Maps',
        schema: MapsArgsSchema,
        errorPrefix: 'Maps error: ',
        run: async (args) => this.maps(args)
      }),
      appleTool({
        name: 'messages',
        description:
          'Interact with Apple Messages app - send, read, schedule messages and check unread messages',
        schema: MessagesArgsSchema,
        errorPrefix: 'Messages error: ',
        run: async (args) => this.messages(args)
      }),
      appleTool({
        name: 'notes',
        description: 'Search, retrieve and create notes in Apple Notes app',
        schema: NotesArgsSchema,
        errorPrefix: 'Notes error: ',
        run: (args) => this.notes(apps.notes, args)
      }),
      appleTool({
        name: 'reminders',
        description: 'Search, create, and open reminders in Apple Reminders app',
        schema: RemindersArgsSchema,
        errorPrefix: 'Reminders error: ',
        run: (args) => this.reminders(apps.reminders, args)
      })
    ]
  }

  private async calendar(
    calendar: CalendarUtils,
    args: z.output<typeof CalendarArgsSchema>
  ): Promise<string> {
    // There is no default branch, because the schema's enum admits just these four operations. A
    // new operation in the enum needs its own case here.
    switch (args.operation) {
      case 'search': {
        need('Search text is required for search operation', args.searchText)
        // need has already thrown for absent or empty text, but it does not narrow the type for
        // the compiler, hence the assertion. Every "!" in these methods relies on a need call
        // placed before it.
        const searchText = args.searchText!
        // An absent limit or date arrives as undefined, which lets searchEvents apply its own
        // limit of 10 and the script its own window.
        const events = await calendar.searchEvents(
          searchText,
          args.limit,
          args.fromDate,
          args.toDate
        )
        // The number is that of the events returned, already cut by the limit: with 30 matches in
        // one calendar and no limit given, the header says 10.
        return listing(
          `Found ${events.length} events matching "${searchText}":`,
          events.map(eventLine)
        )
      }
      case 'list': {
        // Without dates the script covers the seven days from now. With a fromDate in the past,
        // the events listed can be past ones too, whatever the header calls them.
        const events = await calendar.getEvents(args.limit, args.fromDate, args.toDate)
        return listing(`Found ${events.length} upcoming events:`, events.map(eventLine))
      }
      case 'create': {
        need(
          'Title, start date, and end date are required for create operation',
          args.title,
          args.startDate,
          args.endDate
        )
        // Dates are passed on as the caller wrote them and are turned into date values inside the
        // script. A missing calendarName stays undefined, which makes the script take the first
        // calendar.
        const result = await calendar.createEvent({
          title: args.title!,
          startDate: args.startDate!,
          endDate: args.endDate!,
          location: args.location,
          notes: args.notes,
          isAllDay: args.isAllDay ?? false,
          calendarName: args.calendarName
        })
        return result.message
      }
      case 'open':
        need('Event ID is required for open operation', args.eventId)
        return (await calendar.openEvent(args.eventId!)).message
    }
  }

  private async contacts(
    contacts: ContactsUtils,
    args: z.output<typeof ContactsArgsSchema>
  ): Promise<string> {
    // A truthiness test, so an empty name is treated like no name and falls through to the
    // listing.
    if (args.name) {
      const numbers = await contacts.findNumber(args.name)
      if (numbers.length === 0) return `No contact found with name "${args.name}"`
      return `Found contact "${args.name}" with numbers:\n${numbers.map((n) => `• ${n}`).join('\n')}`
    }
    const all = await contacts.getAllNumbers()
    // Spreading the map gives name and numbers pairs in the map's own order, and the first 20 of
    // those are kept.
    const lines = [...all]
      .slice(0, CONTACTS_SHOWN)
      .map(([name, numbers]) => `• ${name}: ${numbers.join(', ')}`)
    // The size is taken from the whole map, not from the lines: 25 contacts give a header of 25
    // above 20 lines.
    return listing(`Found ${all.size} contacts:`, lines)
  }

  /**
   * Missing fields are reported before the general refusal, so a send without a subject is told
   * about the fields first. The operations without a check, such as unread, go straight to
   * notDriven.
   */
  private mail(args: z.output<typeof MailArgsSchema>): never {
    if (args.operation === 'search') {
      need('Search term is required for search operation', args.searchTerm)
    }
    if (args.operation === 'send') {
      need(
        'To, subject, and body are required for send operation',
        args.to,
        args.subject,
        args.body
      )
    }
    return notDriven('Mail', args.operation)
  }

  private maps(args: z.output<typeof MapsArgsSchema>): never {
    // Maps an operation to the arguments of its need call: the message first, then the values that
    // must be present. The object is built anew per call because it holds that call's values.
    const needs: Partial<Record<typeof args.operation, [string, ...Array<string | undefined>]>> = {
      search: ['Query is required for search operation', args.query],
      save: ['Name and address are required for save operation', args.name, args.address],
      directions: [
        'From address and to address are required for directions operation',
        args.fromAddress,
        args.toAddress
      ],
      pin: ['Name and address are required for pin operation', args.name, args.address],
      addToGuide: [
        'Address and guide name are required for addToGuide operation',
        args.address,
        args.guideName
      ],
      createGuide: ['Guide name is required for createGuide operation', args.guideName]
    }
    // listGuides has no entry, so check is undefined for it and the refusal follows at once.
    const check = needs[args.operation]
    // A search without a query throws here, and callTool answers "Maps error: Query is required
    // for search operation".
    if (check) need(...check)
    return notDriven('Maps', args.operation)
  }

  private messages(args: z.output<typeof MessagesArgsSchema>): never {
    // Same shape as the table in maps: message first, then the required values. unread needs
    // nothing and therefore has no entry.
    const needs: Partial<Record<typeof args.operation, [string, ...Array<string | undefined>]>> = {
      send: [
        'Phone number and message are required for send operation',
        args.phoneNumber,
        args.message
      ],
      read: ['Phone number is required for read operation', args.phoneNumber],
      schedule: [
        'Phone number, message, and scheduled time are required for schedule operation',
        args.phoneNumber,
        args.message,
        args.scheduledTime
      ]
    }
    const check = needs[args.operation]
    if (check) need(...check)
    return notDriven('Messages', args.operation)
  }

  private async notes(notes: NotesUtils, args: z.output<typeof NotesArgsSchema>): Promise<string> {
    switch (args.operation) {
      case 'list': {
        const all = await notes.getAllNotes()
        // Items span two lines each, so a blank line between them keeps the notes apart.
        return listing(`Found ${all.length} notes:`, all.map(noteItem(100)), '\n\n')
      }
      case 'search': {
        need('Search text is required for search operation', args.searchText)
        const found = await notes.findNote(args.searchText!)
        return listing(
          `Found ${found.length} notes matching "${args.searchText}":`,
          found.map(noteItem(200)),
          '\n\n'
        )
      }
      case 'create': {
        need('Title and body are required for create operation', args.title, args.body)
        // The default folder replaces only an absent folderName; an empty string is passed on as
        // it is.
        const result = await notes.createNote(
          args.title!,
          args.body!,
          args.folderName ?? DEFAULT_NOTES_FOLDER
        )
        // An empty message also gives way to the fixed text, because || rejects every falsy value.
        if (!result.success) return result.message || 'Failed to create note'
        // The folder comes from the result and not from the arguments, where it may have been left
        // out.
        return `Note "${args.title}" created successfully in folder "${result.folderName}"`
      }
    }
  }

  private async reminders(
    reminders: RemindersUtils,
    args: z.output<typeof RemindersArgsSchema>
  ): Promise<string> {
    switch (args.operation) {
      case 'list': {
        const all = await reminders.getAllReminders()
        const items = all.map((reminder) => {
          const head = `• ${reminder.name} (${reminder.listName}) - ${reminderState(reminder)}`
          // The second line appears only for a reminder that has a due date, so "No date" does not
          // occur in this listing.
          return reminder.dueDate ? `${head}\n  Due: ${shownDate(reminder.dueDate)}` : head
        })
        return listing(`Found ${all.length} reminders:`, items, '\n\n')
      }
      case 'search': {
        need('Search text is required for search operation', args.searchText)
        const found = await reminders.searchReminders(args.searchText!)
        // Unlike the note previews, the body is shown in full.
        const items = found.map(
          (reminder) =>
            `• ${reminder.name} (${reminder.listName}) - ${reminderState(reminder)}\n  ${reminder.body}`
        )
        return listing(
          `Found ${found.length} reminders matching "${args.searchText}":`,
          items,
          '\n\n'
        )
      }
      case 'create': {
        need('Name is required for create operation', args.name)
        // Resolved once, so the list the reminder goes to and the list named in the answer are the
        // same.
        const listName = args.listName ?? DEFAULT_REMINDER_LIST
        await reminders.createReminder(args.name!, listName, args.notes, args.dueDate)
        return `Reminder "${args.name}" created successfully in list "${listName}"`
      }
      case 'open':
        need('Search text is required for open operation', args.searchText)
        return (await reminders.openReminder(args.searchText!)).message
      case 'listById': {
        need('List ID is required for listById operation', args.listId)
        // Reminders selects lists by name; the id names which one.
        const list = (await reminders.getAllLists()).find((entry) => entry.id === args.listId)
        // An unknown id must not reach getAllReminders: called without a name, as the list
        // operation does, it is asked for the reminders of no particular list. Such an id answers
        // "Found 0 reminders", just like an empty list.
        const found = list ? await reminders.getAllReminders(list.name) : []
        return listing(
          `Found ${found.length} reminders in list ${args.listId}:`,
          found.map((reminder) => `• ${reminder.name} - ${reminderState(reminder)}`)
        )
      }
    }
  }
}
