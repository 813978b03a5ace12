// Configured secrets (provider keys, tokens, access keys) never travel in an error text: a
// service that echoes the refused key in its answer would otherwise put it into chat.db, its
// backups and the pages. Every occurrence of a configured secret is replaced before the text is
// stored or shown.
import { isSecretFieldName, REDACTED } from '../logger/redact'

/** Shorter values are too common in ordinary text to be masked wherever they appear. */
const MIN_SECRET_LENGTH = 6

/** Every string under a secret-named field ("apiKey", "oauthToken", "secretAccessKey", …) at any depth. */
export function collectSecrets(value: unknown, found: Set<string> = new Set()): Set<string> {
  const addSecret = (text: string): void => {
    if (text.length < MIN_SECRET_LENGTH) return
    found.add(text)
    // An authorisation header's credentials may be echoed without their scheme.
    const credentials = /^(?:Bearer|Basic|Token|Digest)\s+(\S+)$/i.exec(text)?.[1]
    if (credentials && credentials.length >= MIN_SECRET_LENGTH) found.add(credentials)
  }
  const visit = (item: unknown, secret: boolean, seen: Set<object>): void => {
    if (typeof item === 'string') {
      if (secret) addSecret(item.trim())
      return
    }
    if (item === null || typeof item !== 'object' || seen.has(item)) return
    seen.add(item)
    if (Array.isArray(item)) {
      for (const entry of item) visit(entry, secret, seen)
      return
    }
    for (const [key, entry] of Object.entries(item)) {
      visit(entry, secret || isSecretFieldName(key), seen)
    }
  }
  visit(value, false, new Set())
  return found
}

/** The text with every occurrence of each secret (as given, or percent-encoded) replaced. */
export function maskSecrets(text: string, secrets: Iterable<string>): string {
  const forms = new Set<string>()
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_LENGTH) continue
    forms.add(secret)
    forms.add(encodeURIComponent(secret))
  }
  // Longest first, so a key that contains another is masked whole.
  let masked = text
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (masked.includes(form)) masked = masked.split(form).join(REDACTED)
  }
  return masked
}
