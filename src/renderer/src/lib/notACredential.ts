// What marks a field holding a key (an API key, a token) as no login of the user's: browsers
// neither offer to save nor fill a "new-password" field, and the common password managers
// skip a field carrying their own ignore marks.
export const NOT_A_CREDENTIAL = {
  autocomplete: 'new-password',
  'data-lpignore': 'true',
  'data-1p-ignore': 'true',
  'data-bwignore': 'true',
  'data-form-type': 'other'
} as const
