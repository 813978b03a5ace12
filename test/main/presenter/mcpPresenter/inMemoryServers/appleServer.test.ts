/*
 * Exercises AppleServer through a real MCP client while its script runner is replaced by a
 * scripted one, so the calls can run on hosts other than macOS. The serve helper joins canned
 * replies, a claimed darwin platform and the client from connect; each test then calls a tool by
 * name and compares the answer's text and error flag. The cases keep two outcomes apart: failures
 * that set isError, and refusals that come back as ordinary text with the flag off. Which of the
 * two applies depends on the tool, so the flag is compared along with the text wherever that
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getInMemoryServer } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers'
import { AppleServer } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/appleServer'
import { asList, scriptedRunner, type FakeCalendar, type ListItem } from './appleFakes'
import { connect } from './builtinClient'

// The spies are installed before each test because the hook below restores the console after each
// one.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/**
 * A rule pairs a piece of script text with the runner's reply; an Error as the reply stands for a
 * script that fails. The platform is passed in so that the constructor's check does not depend on
 * the host.
 */
function serve(rules: Array<[string, string | Error]> = [], calendars: FakeCalendar[] = []) {
  const runner = scriptedRunner(rules, calendars)
  return connect(new AppleServer({ platform: 'darwin', runner }))
}

describe('outside macOS', () => {
  // Both refusals happen while the server is being built, before any client could connect, so the
  // calls are wrapped in functions for toThrow.
  it('is refused by the table and by the constructor', () => {
    expect(() => getInMemoryServer('kelvra/apple-server', [], {})).toThrow(
      'Apple Server is only supported on macOS'
    )
    expect(() => new AppleServer({ platform: 'win32' })).toThrow(
      'Apple Server is only supported on macOS'
    )
  })
})

describe('calls', () => {
  it('lists the seven tools with their schemas', async () => {
    const apple = await serve()
    const { tools } = await apple.client.listTools()
    // The order counts as well as the names: the schema check below takes calendar by its index 0.
    expect(tools.map((tool) => tool.name)).toEqual([
      'calendar',
      'contacts',
      'mail',
      'maps',
      'messages',
      'notes',
      'reminders'
    ])
    // toMatchObject tolerates further properties in the schema, but the two arrays must match in
    // length and order.
    expect(tools[0].inputSchema).toMatchObject({
      required: ['operation'],
      properties: { operation: { enum: ['search', 'open', 'list', 'create'] } }
    })
  })

  // The prefix tells how far a call got. "Error: " marks an unknown tool or arguments that fail
  // the schema, such as a null limit, while "Calendar error: " marks arguments that passed it but
  // lack what the operation needs. An empty searchText is of the second kind: it is a valid
  // string, yet counts as no search text.
  it.each([
    ['calendar', {}, /^Error: Invalid arguments for calendar: .*operation/s],
    ['calendar', { operation: 'list', limit: null }, /^Error: .*limit/s],
    ['weather', {}, /^Error: Unknown tool: weather$/],
    [
      'calendar',
      { operation: 'search', searchText: '' },
      /^Calendar error: Search text is required for search operation$/
    ],
    [
      'calendar',
      { operation: 'create', title: 'T' },
      /^Calendar error: Title, start date, and end date are required/
    ],
    [
      'notes',
      { operation: 'create', title: 'T' },
      /^Notes error: Title and body are required for create operation$/
    ],
    [
      'reminders',
      { operation: 'listById' },
      /^Reminders error: List ID is required for listById operation$/
    ]
  ])('%s %j fails with the error flag', async (tool, args, text) => {
    const answer = await (await serve()).call(tool, args)
    expect(answer.isError).toBe(true)
    expect(answer.text).toMatch(text)
  })

  // The tool's own prefix shows that these arguments passed the schema check, so it is the
  // operation itself that is declined.
  it.each([
    ['mail', { operation: 'send', to: 'a@b.example', subject: 'Hi', body: 'x' }, 'Mail error: '],
    ['mail', { operation: 'unread' }, 'Mail error: '],
    ['maps', { operation: 'directions', fromAddress: 'A', toAddress: 'B' }, 'Maps error: '],
    ['messages', { operation: 'send', phoneNumber: '555', message: 'hi' }, 'Messages error: ']
  ])('%s %j does nothing here and says so as a failure', async (tool, args, prefix) => {
    const answer = await (await serve()).call(tool, args)
    // The flag must be set: an ordinary answer could let the caller believe that the message had
    // been sent.
    expect(answer).toEqual({ text: expect.stringContaining(prefix), isError: true })
    expect(answer.text).toContain(`"${args.operation}" is not available`)
  })
})

describe('calendar', () => {
  it('answers events with their dates and a missing calendar as plain text', async () => {
    // 86,400,000 ms is 24 hours, which puts the event in the future as an upcoming one. The
    // expected text formats the same Date with the same locale call, so it holds in any locale or
    // time zone.
    const start = new Date(Date.now() + 86_400_000)
    const calendars: FakeCalendar[] = [
      { name: 'Home', events: [{ title: 'Dentist', start, end: new Date(start.getTime() + 1000) }] }
    ]
    const apple = await serve([], calendars)
    expect(await apple.call('calendar', { operation: 'list' })).toEqual({
      text: `Found 1 upcoming events:\n\n• Dentist (${start.toLocaleDateString()})`,
      isError: false
    })
    // No match is still a normal answer, with the header and its blank line but no entries.
    expect(await apple.call('calendar', { operation: 'search', searchText: 'gym' })).toEqual({
      text: 'Found 0 events matching "gym":\n\n',
      isError: false
    })
    // Only "Home" exists, so nothing is created, yet the error flag stays off.
    expect(
      await apple.call('calendar', {
        operation: 'create',
        title: 'T',
        startDate: '2027-01-01T10:00:00Z',
        endDate: '2027-01-01T11:00:00Z',
        calendarName: 'Gym'
      })
    ).toEqual({ text: 'Calendar "Gym" not found.', isError: false })
  })
})

describe('contacts', () => {
  it('counts every contact but lists the first 20', async () => {
    // The index i runs from 0 to 24, so the number in a name is one ahead of the number in its
    // phone: Person 20 has 555-19.
    const people: ListItem[] = Array.from({ length: 25 }, (_, i) => [
      `Person ${i + 1}`,
      [`555-${i}`]
    ])
    const apple = await serve([['repeat with p in every person', asList(people)]])
    const { text } = await apple.call('contacts')
    // The first two pieces are the header and the blank line; the rest must be exactly the 20
    // entries, so a closing line about omitted contacts would break the count.
    const [header, blank, ...lines] = text.split('\n')
    expect([header, blank]).toEqual(['Found 25 contacts:', ''])
    expect(lines).toHaveLength(20)
    expect(lines[0]).toBe('• Person 1: 555-0')
    expect(lines[19]).toBe('• Person 20: 555-19')
  })

  it('answers the numbers of a name, or that there is none', async () => {
    const apple = await serve([['whose name contains "Ann"', asList(['555-1', '555-2'])]])
    expect((await apple.call('contacts', { name: 'Ann' })).text).toBe(
      'Found contact "Ann" with numbers:\n• 555-1\n• 555-2'
    )
    expect((await apple.call('contacts', { name: 'Zed' })).text).toBe(
      'No contact found with name "Zed"'
    )
  })
})

describe('notes', () => {
  it('cuts content after 100 characters in a listing', async () => {
    // The two notes sit on either side of the limit: 100 characters are shown whole, 101 are cut
    // to 100 and followed by three dots.
    const apple = await serve([
      [
        'every note',
        asList([
          ['exact', 'a'.repeat(100)],
          ['long', 'b'.repeat(101)]
        ])
      ]
    ])
    expect((await apple.call('notes', { operation: 'list' })).text).toBe(
      `Found 2 notes:\n\n• exact\n  ${'a'.repeat(100)}\n\n• long\n  ${'b'.repeat(100)}...`
    )
  })

  it('creates in "Claude" without a folder and passes a failure on as text', async () => {
    const apple = await serve([['return "success"', '"success"']])
    expect(await apple.call('notes', { operation: 'create', title: 'T', body: 'B' })).toEqual({
      text: 'Note "T" created successfully in folder "Claude"',
      isError: false
    })
    // The rules belong to one runner, so the failing case needs a second server. Notes turns the
    // script error into text and leaves the flag off, unlike reminders below.
    const refused = await serve([['Notes', new Error('denied')]])
    expect(await refused.call('notes', { operation: 'create', title: 'T', body: 'B' })).toEqual({
      text: 'Failed to create note: denied',
      isError: false
    })
  })
})

describe('reminders', () => {
  it('creates in "Reminders" without a list, and flags a failed creation', async () => {
    const apple = await serve([['return "success"', '"success"']])
    expect(await apple.call('reminders', { operation: 'create', name: 'Milk' })).toEqual({
      text: 'Reminder "Milk" created successfully in list "Reminders"',
      isError: false
    })
    // The same script error that notes passes on as text is a flagged failure here, with the
    // tool's prefix.
    const refused = await serve([['Reminders', new Error('denied')]])
    expect(await refused.call('reminders', { operation: 'create', name: 'Milk' })).toEqual({
      text: 'Reminders error: denied',
      isError: true
    })
  })

  it('lists with states and due dates, and one list by its id', async () => {
    // Without an offset the string is read as local time, so the day stays January 2 in whatever
    // zone the test runs.
    const due = '2027-01-02T09:00:00'
    // The first rule ties the id id-shop to the name Shop, the second answers for that one list,
    // and the third answers for all lists. In a reminder row the third value selects Pending or
    // Completed, the fourth gives the due line and the fifth the list in brackets.
    const apple = await serve([
      ['{name of l, id of l}', asList([['Shop', 'id-shop']])],
      ['whose name is "Shop"', asList([['Milk', '', false, null, 'Shop']])],
      [
        'repeat with l in every list',
        asList([
          ['Milk', '', false, due, 'Shop'],
          ['Call', '', true, null, 'Home']
        ])
      ]
    ])
    expect((await apple.call('reminders', { operation: 'list' })).text).toBe(
      `Found 2 reminders:\n\n• Milk (Shop) - Pending\n  Due: ${new Date(due).toLocaleDateString()}\n\n• Call (Home) - Completed`
    )
    // The request carries only the id, while the scripted reply is for the name Shop. The entry
    // shows no list name, and no due line because its date is null.
    expect((await apple.call('reminders', { operation: 'listById', listId: 'id-shop' })).text).toBe(
      'Found 1 reminders in list id-shop:\n\n• Milk - Pending'
    )
  })
})
