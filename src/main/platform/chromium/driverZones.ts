// The driver keeps the API call a nested call belongs to (its "zone", for the call's name in
// errors and its report) in an AsyncLocalStorage. On Node 20 a storage that has run once keeps
// promise hooks on for the whole process, which makes every promise of the back end dearer.
// The driver's main bundle is loaded with two edits that keep the zones as they are while one
// is in use and the hooks off otherwise:
// - a zone runs through the storage only while some zone with data is running (or is the one
//   to run); the last such run to end switches the storage off, and with it the hooks;
// - a call made straight on a protocol channel, which nests no call of its own, runs its
//   function without entering a zone (it still names and reports the call as before).
// A bundle of another layout is left whole, with a warning.

const RUN = '__tavroRunInZone'
const LEAF = '__tavroLeaf'

const ZONE_SECTION = '// packages/utils/zones.ts\n'
const ZONE_RUN = '        return this._asyncLocalStorage.run(this, func);\n'
const CHANNEL_CALL_OPTIONS = '                  }, { internal: internal2 });\n'
const ZONED_CALL =
  '          const result2 = await currentZone().with("apiZone", apiZone).run(async () => await func(apiZone));\n'

// Helpers written before the zones' module: plain function declarations, hoisted, run nothing.
const RUN_IN_ZONE = `var __tavroZoneRuns = 0;
function ${RUN}(zone, func) {
  if (zone._data.size === 0 && __tavroZoneRuns === 0) return func();
  const storage = zone._asyncLocalStorage;
  const leave = () => {
    if (--__tavroZoneRuns === 0) storage.disable();
  };
  __tavroZoneRuns++;
  let result;
  try {
    result = storage.run(zone, func);
  } catch (error) {
    leave();
    throw error;
  }
  if (!result || typeof result.then !== "function") {
    leave();
    return result;
  }
  return result.then(
    (value) => (leave(), value),
    (error) => {
      leave();
      throw error;
    }
  );
}
`

interface Edit {
  find: string
  replace: string
}

const EDITS: Edit[] = [
  { find: ZONE_SECTION, replace: ZONE_SECTION + RUN_IN_ZONE },
  { find: ZONE_RUN, replace: `        return ${RUN}(this, func);\n` },
  {
    find: CHANNEL_CALL_OPTIONS,
    replace: `                  }, { internal: internal2, ${LEAF}: true });\n`
  },
  {
    find: ZONED_CALL,
    replace: ZONED_CALL.replace(
      'await currentZone()',
      `options?.${LEAF} ? await func(apiZone) : await currentZone()`
    )
  }
]

function occurrences(text: string, part: string): number {
  return text.split(part).length - 1
}

/** The main bundle's text with its zones' hooks off while no zone is in use; see above. */
export function zonesWithoutIdleHooks(content: string): string {
  if (content.includes(RUN) || EDITS.some((edit) => occurrences(content, edit.find) !== 1)) {
    console.warn(
      "[Platform] the browser driver's zones have an unknown layout; they keep promise hooks on"
    )
    return content
  }
  return EDITS.reduce((text, edit) => text.replace(edit.find, () => edit.replace), content)
}
