// Addresses of the maker that the build may replace (VITE_TAVRO_WEBSITE_URL).
const DEFAULT_WEBSITE_URL = 'https://tavrostudio.example'

export const WEBSITE_URL: string =
  (import.meta.env?.VITE_TAVRO_WEBSITE_URL as string | undefined) || DEFAULT_WEBSITE_URL
