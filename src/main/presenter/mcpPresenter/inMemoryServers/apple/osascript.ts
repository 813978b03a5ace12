// The macOS automation runners on the system's `osascript` tool. The script goes in as one
// argument (no shell); a JXA function's argument goes in as JSON text through the script's
// own arguments, so no value is ever part of the code.
import { execFile } from 'node:child_process'
import type { AutomationRunner } from './automation'

const MAX_OUTPUT_BYTES = 64 * 1024 * 1024

function osascript(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('osascript', args, { maxBuffer: MAX_OUTPUT_BYTES }, (error, stdout, stderr) => {
      if (error) {
        const detail = String(stderr).trim() || error.message
        reject(new Error(`osascript failed: ${detail}`))
      } else {
        resolve(String(stdout).replace(/\n$/, ''))
      }
    })
  })
}

/** Runs the function with the parsed argument and hands back its result as JSON text. */
export function jxaProgram(source: string): string {
  return `function run(argv) {
  var fn = (${source});
  var result = fn(JSON.parse(argv[0]));
  return JSON.stringify(result === undefined ? null : result);
}`
}

export function createOsascriptRunner(): AutomationRunner {
  return {
    // "-ss" answers the result in source form, which keeps texts with any characters whole.
    runAppleScript: (script) => osascript(['-ss', '-e', script]),
    runJxa: async (source, args) => {
      const output = await osascript([
        '-l',
        'JavaScript',
        '-e',
        jxaProgram(source),
        JSON.stringify(args)
      ])
      return JSON.parse(output)
    }
  }
}
