// Names of the settings stores' files, for the few readers that come before the settings
// service (the pages' proxy is read before the browser launches).

/** The application settings, "app-settings.json" in the user-data folder. */
export const APP_SETTINGS_STORE = 'app-settings'
