// Stand-ins for the macOS automation: a runner that records AppleScripts and answers them by
// what they ask, and a Calendar object model that runs the real JXA functions in Node.
import type { AutomationRunner } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/automation'
import { appleScriptString } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/automation'

export interface FakeEvent {
  title: string
  start: Date
  end: Date
  location?: string
  notes?: string
}

export interface FakeCalendar {
  name: string
  events: FakeEvent[]
  /** Queries the JXA function made on this calendar. */
  queries?: number
}

type Filter = Record<string, Record<string, unknown>>

/** The JXA `whose` clauses the functions use, read against one event. */
function matches(event: FakeEvent, filter: { _and: Filter[] }): boolean {
  return filter._and.every((clause) => {
    const [field, test] = Object.entries(clause)[0]
    const [op, wanted] = Object.entries(test)[0]
    const value = { startDate: event.start, endDate: event.end, summary: event.title }[field]
    if (op === '_greaterThan') return (value as Date) > (wanted as Date)
    if (op === '_lessThan') return (value as Date) < (wanted as Date)
    if (op === '_contains') return String(value).includes(String(wanted))
    throw new Error(`unknown clause ${op}`)
  })
}

function eventObject(event: FakeEvent, id: string) {
  return {
    uid: () => id,
    summary: () => event.title,
    startDate: () => event.start,
    endDate: () => event.end,
    location: () => event.location ?? null,
    description: () => event.notes ?? null,
    alldayEvent: () => false,
    url: () => null
  }
}

/** The `Application('Calendar')` the JXA functions see. */
export function fakeCalendarApp(calendars: FakeCalendar[]) {
  return {
    calendars: () =>
      calendars.map((calendar) => ({
        name: () => calendar.name,
        events: {
          whose: (filter: { _and: Filter[] }) => () => {
            calendar.queries = (calendar.queries ?? 0) + 1
            return calendar.events
              .filter((event) => matches(event, filter))
              .map((event, index) => eventObject(event, `${calendar.name}-${index}`))
          },
          push: (made: { props: Record<string, unknown> }) => {
            const props = made.props
            calendar.events.push({
              title: String(props.summary),
              start: props.startDate as Date,
              end: props.endDate as Date,
              location: String(props.location),
              notes: String(props.description)
            })
          }
        }
      })),
    Event: (props: Record<string, unknown>) => ({ props, uid: () => 'new-event-id' })
  }
}

export interface ScriptedRunner extends AutomationRunner {
  scripts: string[]
}

/**
 * Answers each AppleScript with the first rule whose text it contains (an Error is thrown as
 * the scripting system's failure); JXA functions run against the given Calendar model.
 */
export function scriptedRunner(
  rules: Array<[string, string | Error]> = [],
  calendars: FakeCalendar[] = []
): ScriptedRunner {
  const scripts: string[] = []
  return {
    scripts,
    runAppleScript: async (script) => {
      scripts.push(script)
      const rule = rules.find(([part]) => script.includes(part))
      if (!rule) return '{}'
      if (rule[1] instanceof Error) throw rule[1]
      return rule[1]
    },
    runJxa: async (source, args) => {
      const quiet = { log: () => {} }
      const app = fakeCalendarApp(calendars)
      // The same text the real runner sends, with the argument passed as JSON as it is there.
      const fn = new Function('Application', 'console', `return (${source})`)(() => app, quiet)
      return JSON.parse(JSON.stringify(fn(JSON.parse(JSON.stringify(args))) ?? null))
    }
  }
}

/** An AppleScript list of the given texts in source form. */
export type ListItem = string | boolean | null | ListItem[]

export function asList(values: ListItem[]): string {
  const item = (value: ListItem): string => {
    if (value === null) return 'missing value'
    if (typeof value === 'boolean') return String(value)
    if (Array.isArray(value)) return asList(value)
    return appleScriptString(value)
  }
  return `{${values.map(item).join(', ')}}`
}

/** What is left of a script once every string literal is taken out. */
export function outsideLiterals(script: string): string {
  return script.replace(/"(?:[^"\\]|\\.)*"/g, '""')
}
