// The JXA functions that read and write Calendar. Each is the text of one function expression
// that takes its argument object; the runner sends the text unchanged to the JXA engine. They
// hold no value of a call: everything arrives in the argument. Notes go to the engine's
// diagnostic output, which the program does not read.

/** Shared by the functions: the event window and one event as a record. */
const HELPERS = `
  function readDate(text, fallback) {
    if (text === undefined || text === null || text === '') return fallback;
    return new Date(text);
  }
  function eventWindow(args, days) {
    var start = readDate(args.fromDate, new Date());
    var end = readDate(args.toDate, null);
    if (!end) {
      end = new Date(start.getTime());
      end.setDate(end.getDate() + days);
    }
    return { start: start, end: end };
  }
  function read(getter, fallback) {
    try {
      var value = getter();
      return value === undefined ? fallback : value;
    } catch (e) {
      return fallback;
    }
  }
  function isoOrNull(getter) {
    try {
      return getter().toISOString();
    } catch (e) {
      return null;
    }
  }
  function toEvent(event, calendarName, title, location, notes) {
    return {
      id: read(function () { return event.uid(); }, 'unknown-' + Date.now() + '-' + Math.random()),
      title: title,
      location: location,
      notes: notes,
      startDate: isoOrNull(function () { return event.startDate(); }),
      endDate: isoOrNull(function () { return event.endDate(); }),
      calendarName: calendarName,
      isAllDay: read(function () { return event.alldayEvent(); }, false) === true,
      url: read(function () { return event.url(); }, null) || null
    };
  }
`

/** Events whose summary holds the text, in the window (30 days by default). */
export const SEARCH_EVENTS_JXA = `function (args) {
  ${HELPERS}
  try {
    var app = Application('Calendar');
    var span = eventWindow(args, 30);
    var needle = String(args.searchText).toLowerCase();
    var found = [];
    var calendars = app.calendars();
    for (var c = 0; c < calendars.length && found.length < args.limit; c++) {
      try {
        var calendar = calendars[c];
        var matches = calendar.events.whose({
          _and: [
            { startDate: { _greaterThan: span.start } },
            { endDate: { _lessThan: span.end } },
            { summary: { _contains: args.searchText } }
          ]
        })();
        var calendarName = calendar.name();
        var take = Math.min(matches.length, args.maxEventsPerCalendar);
        for (var i = 0; i < take && found.length < args.limit; i++) {
          try {
            var event = matches[i];
            var title = read(function () { return event.summary(); }, null) || 'Unknown Title';
            var location = read(function () { return event.location(); }, '') || '';
            var notes = read(function () { return event.description(); }, '') || '';
            var hit = [title, location, notes].some(function (text) {
              return String(text).toLowerCase().indexOf(needle) !== -1;
            });
            if (hit) found.push(toEvent(event, calendarName, title, location, notes));
          } catch (e) {
            console.log('searchEvents - Error processing events: ----0----', JSON.stringify(e));
          }
        }
      } catch (e) {
        console.log('searchEvents - Error processing calendars: ----1----', JSON.stringify(e));
      }
    }
    return found;
  } catch (e) {
    return [];
  }
}`

/** Events in the window (7 days by default). */
export const GET_EVENTS_JXA = `function (args) {
  ${HELPERS}
  try {
    var app = Application('Calendar');
    var span = eventWindow(args, 7);
    var found = [];
    var calendars = app.calendars();
    for (var c = 0; c < calendars.length && found.length < args.limit; c++) {
      try {
        var calendar = calendars[c];
        var events = calendar.events.whose({
          _and: [
            { startDate: { _greaterThan: span.start } },
            { endDate: { _lessThan: span.end } }
          ]
        })();
        var calendarName = calendar.name();
        var take = Math.min(events.length, args.maxEventsPerCalendar);
        for (var i = 0; i < take && found.length < args.limit; i++) {
          try {
            var event = events[i];
            found.push(
              toEvent(
                event,
                calendarName,
                read(function () { return event.summary(); }, null) || 'Unknown Title',
                read(function () { return event.location(); }, '') || '',
                read(function () { return event.description(); }, '') || ''
              )
            );
          } catch (e) {}
        }
      } catch (e) {
        console.log('getEvents - Error processing events: ----0----', JSON.stringify(e));
      }
    }
    return found;
  } catch (e) {
    console.log('getEvents - Error processing events: ----1----', JSON.stringify(e));
    return [];
  }
}`

/** A new event in the named calendar, or in the first one. */
export const CREATE_EVENT_JXA = `function (args) {
  try {
    var app = Application('Calendar');
    var start = new Date(args.startDate);
    var end = new Date(args.endDate);
    var calendars = app.calendars();
    var calendar = null;
    if (args.calendarName !== undefined && args.calendarName !== null) {
      for (var c = 0; c < calendars.length && !calendar; c++) {
        if (calendars[c].name() === args.calendarName) calendar = calendars[c];
      }
      if (!calendar) {
        return { success: false, message: 'Calendar "' + args.calendarName + '" not found.' };
      }
    } else {
      if (calendars.length === 0) {
        return { success: false, message: 'No calendars found in Calendar app.' };
      }
      calendar = calendars[0];
    }
    var event = app.Event({
      summary: args.title,
      startDate: start,
      endDate: end,
      location: args.location || '',
      description: args.notes || '',
      alldayEvent: args.isAllDay === true
    });
    calendar.events.push(event);
    return {
      success: true,
      message: 'Event "' + args.title + '" created successfully.',
      eventId: event.uid()
    };
  } catch (e) {
    return { success: false, message: 'Error creating event: ' + ((e && e.message) || String(e)) };
  }
}`
