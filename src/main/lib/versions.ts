// Version comparison (semver), each function's file required at its first use: the whole
// package is some forty files, and the start needs one or two of them, if any.
import type { SemVer } from 'semver'
import { requireAtFirstUse } from './requireAtFirstUse'

type Compare = (a: string | SemVer, b: string | SemVer) => boolean

const gtFunction = requireAtFirstUse<Compare>('semver/functions/gt')
const ltFunction = requireAtFirstUse<Compare>('semver/functions/lt')
const lteFunction = requireAtFirstUse<Compare>('semver/functions/lte')
const neqFunction = requireAtFirstUse<Compare>('semver/functions/neq')
const validFunction = requireAtFirstUse<(version: string) => string | null>('semver/functions/valid')
const coerceFunction = requireAtFirstUse<(version: string) => SemVer | null>(
  'semver/functions/coerce'
)

export type { SemVer }
export const gt: Compare = (a, b) => gtFunction()(a, b)
export const lt: Compare = (a, b) => ltFunction()(a, b)
export const lte: Compare = (a, b) => lteFunction()(a, b)
export const neq: Compare = (a, b) => neqFunction()(a, b)
export const valid = (version: string): string | null => validFunction()(version)
export const coerce = (version: string): SemVer | null => coerceFunction()(version)
