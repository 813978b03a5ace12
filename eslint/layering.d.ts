/*
 * Types the JavaScript plugin in `layering.js` for TypeScript code importing it.
 */
import type { ESLint } from 'eslint'

declare const layering: ESLint.Plugin
export default layering
