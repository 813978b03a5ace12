/*
 * Tests the Notes, Contacts, Reminders and Calendar helpers without macOS. A scripted runner
 * records each AppleScript and answers with the first rule whose text occurs in it, or with an
 * empty list if none does, so tests can check both the script sent and the handling of the reply.
 * Calendar functions written in JXA are run in Node against in-memory calendars, which keep
 * created events and count queries. Every test builds its own runner and calendars, so none
 * depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  appleScriptString,
  parseAppleScriptValue
} from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/automation'
import { CalendarUtils } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/calendarUtils'
import { ContactsUtils } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/contactsUtils'
import { NotesUtils } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/notesUtils'
import { RemindersUtils } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/remindersUtils'
import { GET_EVENTS_JXA } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/calendarScripts'
import { jxaProgram } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/osascript'
import {
  asList,
  fakeCalendarApp,
  outsideLiterals,
  scriptedRunner,
  type FakeCalendar
} from './appleFakes'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/**
 * The quotes would close a literal early if pasted in unescaped, leaving the shell command as
 * script text; the backslash checks that it is escaped as well.
 */
const HOSTILE = 'Say "hi" \\ then " & (do shell script "rm -rf ~") & "'

describe('AppleScript texts', () => {
  it.each([
    ['plain', '"plain"'],
    ['a "quote"', '"a \\"quote\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['\\"', '"\\\\\\""']
  ])('%s is written as the literal %s', (value, literal) => {
    // The literal is checked in both directions: writing the value gives it, and reading it gives
    // the value back.
    expect(appleScriptString(value)).toBe(literal)
    expect(parseAppleScriptValue(literal)).toBe(value)
  })

  it('reads results in source form, rows with separators and line breaks whole', () => {
    // The comma and quotes inside the first text must not split the row, the raw line break must
    // survive, and missing value becomes null while true and 3.5 keep their types.
    expect(
      parseAppleScriptValue(
        '{{"a, \\"b\\"", {"1", "2"}, true, missing value}, {"line\nbreak", 3.5}}'
      )
    ).toEqual([
      ['a, "b"', ['1', '2'], true, null],
      ['line\nbreak', 3.5]
    ])
    // Record syntax is refused with an error instead of being read in part.
    expect(() => parseAppleScriptValue('{name:"x"}')).toThrow(/Unreadable AppleScript result/)
  })

  it.each([
    [
      'a new note',
      (runner: ReturnType<typeof scriptedRunner>) =>
        new NotesUtils(runner).createNote(HOSTILE, HOSTILE, HOSTILE)
    ],
    ['a note search', (runner) => new NotesUtils(runner).findNote(HOSTILE)],
    ['a contact search', (runner) => new ContactsUtils(runner).findNumber(HOSTILE)],
    [
      'a new reminder',
      (runner) => new RemindersUtils(runner).createReminder(HOSTILE, HOSTILE, HOSTILE, HOSTILE)
    ],
    ['a reminder search', (runner) => new RemindersUtils(runner).searchReminders(HOSTILE)],
    ['one list of reminders', (runner) => new RemindersUtils(runner).getAllReminders(HOSTILE)]
  ] as Array<[string, (runner: ReturnType<typeof scriptedRunner>) => Promise<unknown>]>)(
    'quotes and backslashes cannot leave their literal in %s',
    async (_case, run) => {
      const runner = scriptedRunner([['return "success"', '"success"']])
      // The outcome does not matter here, because the script is recorded before the runner
      // answers; the canned reply does not suit every helper.
      await run(runner).catch(() => {})
      // Takes the last script, since a helper may run an access check before the one that carries
      // the text.
      const script = runner.scripts.at(-1)!
      expect(script).toContain(appleScriptString(HOSTILE))
      // With the contents of all literals removed, the phrase could remain only if the text had
      // broken out of its quotes.
      expect(outsideLiterals(script)).not.toContain('do shell script')
    }
  )
})

describe('Contacts', () => {
  // Ann Lee appears twice to force a merge, and the comma in "Bob, Jr." must not be taken for a
  // separator.
  const people = asList([
    ['Ann Lee', ['555-0101', '+1 555 0102']],
    ['Bob, Jr.', ['+1 555 7788']],
    ['Ann Lee', ['555-0199']]
  ])

  it('maps names to numbers, people of one name sharing an entry', async () => {
    const contacts = new ContactsUtils(scriptedRunner([['repeat with p in every person', people]]))
    // Spreading the map into an array also checks order: the shared entry keeps its first position
    // and the later number is appended.
    expect([...(await contacts.getAllNumbers())]).toEqual([
      ['Ann Lee', ['555-0101', '+1 555 0102', '555-0199']],
      ['Bob, Jr.', ['+1 555 7788']]
    ])
  })

  it('answers empty when access is refused', async () => {
    const runner = scriptedRunner([['count every person', new Error('not allowed')]])
    const contacts = new ContactsUtils(runner)
    expect((await contacts.getAllNumbers()).size).toBe(0)
    expect(await contacts.findNumber('Ann')).toEqual([])
    // Two calls leave two scripts, one each, so neither goes on to read people after the refusal.
    expect(runner.scripts).toHaveLength(2)
  })

  // A leading +1 may be missing on either side, but matching final digits are not enough: 5557788
  // does not find the number stored with +44.
  it.each([
    ['555-7788', '+1 555 7788', true],
    ['+15557788', '555 7788', true],
    ['5557788', '+44 555 7788', false]
  ])('a contact by phone: %s finds one stored as %s: %s', async (wanted, stored, found) => {
    // This short rule text also occurs in "count every person", so an access check gets the same
    // list as its reply.
    const runner = scriptedRunner([['every person', asList([['Cy', [stored]]])]])
    expect(await new ContactsUtils(runner).findContactByPhone(wanted)).toBe(found ? 'Cy' : null)
  })
})

describe('Notes', () => {
  it('creates in "Claude" by default, making the folder only when it is missing', async () => {
    const runner = scriptedRunner([['return "success"', '"success"']])
    expect(await new NotesUtils(runner).createNote('T', 'B')).toEqual({
      success: true,
      note: { name: 'T', content: 'B' },
      folderName: 'Claude',
      usedDefaultFolder: true
    })
    // Making the folder has to sit in the error branch, after the lookup has failed; made
    // unconditionally, it would not reuse the existing one.
    expect(runner.scripts[0]).toMatch(
      /try\s+set targetFolder to first folder whose name is "Claude"\s+on error\s+set targetFolder to make new folder/
    )
  })

  it('reports a failed run as success false with the reason', async () => {
    const runner = scriptedRunner([['Notes', new Error('Notes got an error: denied')]])
    // The same failure is reported in two ways: creation returns the reason, while listing the
    // notes gives an empty array.
    expect(await new NotesUtils(runner).createNote('T', 'B', 'Work')).toEqual({
      success: false,
      message: 'Failed to create note: Notes got an error: denied'
    })
    expect(await new NotesUtils(runner).getAllNotes()).toEqual([])
  })
})

describe('Reminders', () => {
  it('reads rows of every list with their state and due date', async () => {
    const runner = scriptedRunner([
      [
        'repeat with l in every list',
        asList([
          ['Milk', 'two\nbottles', false, '2027-01-02T09:00:00', 'Shop'],
          ['Call', null, true, null, 'Home']
        ])
      ]
    ])
    // A missing body turns into an empty string, whereas a missing due date stays null.
    expect(await new RemindersUtils(runner).getAllReminders()).toEqual([
      {
        name: 'Milk',
        body: 'two\nbottles',
        completed: false,
        dueDate: '2027-01-02T09:00:00',
        listName: 'Shop'
      },
      { name: 'Call', body: '', completed: true, dueDate: null, listName: 'Home' }
    ])
  })

  it('raises a failed creation and answers an empty list for a missing list', async () => {
    // One failing rule serves three policies: creating rejects, listing answers an empty array and
    // opening returns success false with a message. Callers can therefore not tell a missing list
    // from an empty one.
    const runner = scriptedRunner([['Reminders', new Error('Reminders got an error: no list')]])
    const reminders = new RemindersUtils(runner)
    await expect(reminders.createReminder('Milk')).rejects.toThrow('no list')
    expect(await reminders.getAllReminders('Nowhere')).toEqual([])
    expect(await reminders.openReminder('Milk')).toEqual({
      success: false,
      message: 'Error opening reminder: Reminders got an error: no list'
    })
  })

  it('creates in the named list, made first when missing, or in "Reminders"', async () => {
    const runner = scriptedRunner([['return "success"', '"success"']])
    const made = await new RemindersUtils(runner).createReminder('Milk')
    expect(made).toMatchObject({
      name: 'Milk',
      listName: 'Reminders',
      completed: false,
      dueDate: null
    })
    // The scripted reply is just "success", so the id cannot have come from the application.
    expect(made.id).toMatch(/^reminder-\d+$/)
    expect(runner.scripts[0]).toMatch(
      /first list whose name is "Reminders"\s+on error\s+set targetList to make new list/
    )
    // No notes were given, so the script must leave the property out altogether.
    expect(runner.scripts[0]).not.toContain('body:')
  })
})

describe('Calendar', () => {
  const at = (text: string) => new Date(text)
  const event = (title: string, start: string, end: string, extra = {}) => ({
    title,
    start: at(start),
    end: at(end),
    ...extra
  })
  const window = { from: '2027-03-01T00:00:00Z', to: '2027-03-08T00:00:00Z' }

  it('lists only events wholly inside the window', async () => {
    // The three rejected events each break one edge: the second starts exactly at the lower bound
    // and the comparison is strict, the third began before it, and the fourth ends after the upper
    // bound.
    const calendars: FakeCalendar[] = [
      {
        name: 'Home',
        events: [
          event('inside', '2027-03-02T10:00:00Z', '2027-03-02T11:00:00Z'),
          event('at the start', window.from, '2027-03-01T01:00:00Z'),
          event('in progress', '2027-02-28T23:00:00Z', '2027-03-01T02:00:00Z'),
          event('past the end', '2027-03-07T23:00:00Z', '2027-03-08T01:00:00Z')
        ]
      }
    ]
    // No AppleScript rules are needed here: access checks get the default reply and the events
    // come from the calendar model.
    const calendar = new CalendarUtils(scriptedRunner([], calendars))
    const events = await calendar.getEvents(10, window.from, window.to)
    expect(events.map((found) => found.title)).toEqual(['inside'])
    expect(events[0]).toMatchObject({
      calendarName: 'Home',
      startDate: '2027-03-02T10:00:00.000Z',
      location: '',
      notes: '',
      isAllDay: false,
      url: null
    })
    expect(await calendar.getEvents(0, window.from, window.to)).toEqual([])
  })

  it('stops at the limit without asking later calendars, and takes 50 per calendar', async () => {
    // Start hours wrap after 23 so that any count gives valid times; all these events end at the
    // following midnight and thus lie inside the window.
    const many = (count: number, title: string) =>
      Array.from({ length: count }, (_, i) =>
        event(
          `${title} ${i}`,
          `2027-03-02T${String(i % 24).padStart(2, '0')}:00:00Z`,
          '2027-03-03T00:00:00Z'
        )
      )
    const calendars: FakeCalendar[] = [
      { name: 'Work', events: many(12, 'standup') },
      { name: 'Home', events: many(80, 'standup') }
    ]
    const calendar = new CalendarUtils(scriptedRunner([], calendars))
    expect(await calendar.searchEvents('standup', 10, window.from, window.to)).toHaveLength(10)
    // The model sets this counter on the first query, so undefined means Home was never asked: the
    // 12 events in Work already filled the limit of 10.
    expect(calendars[1].queries).toBeUndefined()
    // Work gives its 12 events and Home is cut from 80 to 50, which makes 62 although the limit
    // would allow 100.
    expect(await calendar.searchEvents('standup', 100, window.from, window.to)).toHaveLength(62)
  })

  it('searches case-insensitively and applies the default windows', async () => {
    // One day ahead lies inside both default windows; ten days ahead lies beyond the one for
    // listing but within the one for searching.
    const soon = new Date(Date.now() + 86_400_000)
    const later = new Date(Date.now() + 10 * 86_400_000)
    const hour = 3_600_000
    const calendars: FakeCalendar[] = [
      {
        name: 'Home',
        events: [
          { title: 'Dentist', start: soon, end: new Date(soon.getTime() + hour) },
          { title: 'Dentist again', start: later, end: new Date(later.getTime() + hour) }
        ]
      }
    ]
    const calendar = new CalendarUtils(scriptedRunner([], calendars))
    expect((await calendar.getEvents()).map((found) => found.title)).toEqual(['Dentist'])
    // The application's query matches the summary; the kept ones also match in lower case.
    expect((await calendar.searchEvents('Dentist')).map((found) => found.title)).toEqual([
      'Dentist',
      'Dentist again'
    ])
  })

  it('creates in the named calendar or refuses one that does not exist', async () => {
    const calendars: FakeCalendar[] = [
      { name: 'Home', events: [] },
      { name: 'Work', events: [] }
    ]
    const calendar = new CalendarUtils(scriptedRunner([], calendars))
    const input = {
      title: 'Review',
      startDate: '2027-03-02T10:00:00Z',
      endDate: '2027-03-02T11:00:00Z'
    }
    expect(await calendar.createEvent({ ...input, calendarName: 'Work' })).toEqual({
      success: true,
      message: 'Event "Review" created successfully.',
      eventId: 'new-event-id'
    })
    expect(calendars[1].events).toHaveLength(1)
    // Without a calendar name the event goes to the first calendar, here Home.
    await calendar.createEvent(input)
    expect(calendars[0].events).toHaveLength(1)
    // An unknown name is answered with a failure and does not fall back to the first calendar.
    expect(await calendar.createEvent({ ...input, calendarName: 'Gym' })).toEqual({
      success: false,
      message: 'Calendar "Gym" not found.'
    })
  })

  it('answers the access text when Calendar refuses', async () => {
    // The rule makes any AppleScript that mentions Calendar fail. Opening an event then replaces
    // the raw reason "denied" with advice on granting access, while searching just finds nothing.
    const calendar = new CalendarUtils(scriptedRunner([['Calendar', new Error('denied')]]))
    expect(await calendar.openEvent('e1')).toEqual({
      success: false,
      message:
        'Cannot access Calendar app. Please grant access in System Settings > Privacy & Security > Automation.'
    })
    expect(await calendar.searchEvents('x')).toEqual([])
  })
})

describe('the JXA program osascript runs', () => {
  it('gets its argument as JSON text and answers JSON text', () => {
    const calendars: FakeCalendar[] = [
      {
        name: 'Home',
        events: [
          {
            title: 'Quote "x" \\ y',
            start: new Date('2027-03-02T10:00:00Z'),
            end: new Date('2027-03-02T11:00:00Z')
          }
        ]
      }
    ]
    const program = jxaProgram(GET_EVENTS_JXA)
    // Application does not exist in Node, so it is passed in as a parameter together with a quiet
    // console. The appended return hands out the program's run function, which would otherwise
    // stay local.
    const run = new Function('Application', 'console', `${program}\nreturn run`)(
      () => fakeCalendarApp(calendars),
      { log: () => {} }
    )
    const args = { limit: 5, fromDate: '2027-03-01T00:00:00Z', toDate: '2027-03-08T00:00:00Z' }
    // Calls run with an array holding one JSON text and parses the text it returns. CalendarUtils
    // is bypassed, so the cap per calendar has to be given here; the quotes and backslash in the
    // title must survive the trip.
    const answer = JSON.parse(run([JSON.stringify({ ...args, maxEventsPerCalendar: 50 })]))
    expect(answer.map((event: { title: string }) => event.title)).toEqual(['Quote "x" \\ y'])
  })
})
