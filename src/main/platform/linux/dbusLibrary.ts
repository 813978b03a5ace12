// The D-Bus library loads with the first use of the session bus (a notification, the tray
// icon, a file chooser), not with the host layer, which loads before the browser starts.
type DBusLibrary = typeof import('dbus-next')

let library: Promise<DBusLibrary> | undefined

export function loadDBus(): Promise<DBusLibrary> {
  // A CommonJS package: its exports object is the module's default.
  library ??= import('dbus-next').then(
    (module) => (module as DBusLibrary & { default?: DBusLibrary }).default ?? module
  )
  return library
}
