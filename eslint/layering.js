// The layering of docs/ARCHITECTURE.md as lint rules: each import is resolved to a project
// path and checked against the areas its importer may reach, and no imports go round in a
// circle (cycles.js). Package imports are not the concern of these rules.
import { OPTIONS, placeOf, projectImports } from './projectImports.js'
import { noCycle } from './cycles.js'

/** Who may not import what; paths are relative to the project root, with "/" separators. */
const BOUNDARIES = [
  {
    from: (file) => file.startsWith('src/renderer/') || file.startsWith('src/preload/'),
    forbids: (target) => target.startsWith('src/main/'),
    message:
      'Pages and page bridges never import the back end (src/main); share it through src/shared.'
  },
  {
    from: (file) => file.startsWith('src/shared/'),
    forbids: (target) => !target.startsWith('src/shared/'),
    message: 'src/shared imports nothing else of the project.'
  },
  {
    // Only the entries pick a host implementation (src/main/entry.ts starts its browser, the
    // bundle's src/main/index.ts makes the host); the host layer's own files may share code.
    from: (file) =>
      file.startsWith('src/main/') &&
      file !== 'src/main/index.ts' &&
      file !== 'src/main/entry.ts' &&
      !file.startsWith('src/main/platform/'),
    forbids: (target) =>
      target.startsWith('src/main/platform/chromium/') ||
      target.startsWith('src/main/platform/memory/') ||
      target === 'src/main/platform/chromium' ||
      target === 'src/main/platform/memory',
    message:
      'Services use the host interface (src/main/platform); only the entry and tests pick an implementation.'
  }
]

const boundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports stay inside the layers of docs/ARCHITECTURE.md' },
    schema: OPTIONS,
    messages: { crossing: '{{message}} ("{{specifier}}")' }
  },
  create(context) {
    const { root, importer } = placeOf(context)
    const rules = BOUNDARIES.filter((boundary) => boundary.from(importer))
    if (rules.length === 0) return {}
    return projectImports(context, root, (source, specifier, target) => {
      const broken = rules.find((boundary) => boundary.forbids(target))
      if (broken) {
        context.report({
          node: source,
          messageId: 'crossing',
          data: { message: broken.message, specifier }
        })
      }
    })
  }
}

const SERVICES = 'src/main/presenter/'
const FRONT_DOORS = new Set(['', 'index', 'index.ts', 'index.js', 'types', 'types.ts', 'types.js'])

/** The service folder a path lies in (`src/main/presenter/<service>/...`), or null. */
function serviceOf(file) {
  if (!file.startsWith(SERVICES)) return null
  const [service, ...rest] = file.slice(SERVICES.length).split('/')
  return { service, rest: rest.join('/') }
}

// Services meet only through their front doors, so a service's own files can change without
// breaking its neighbours.
const frontDoors = {
  meta: {
    type: 'problem',
    docs: { description: 'A service imports another service only through its index or types' },
    schema: OPTIONS,
    messages: {
      reach:
        'A service imports another service only through its index or its types file; "{{specifier}}" reaches into {{service}}.'
    }
  },
  create(context) {
    const { root, importer: file } = placeOf(context)
    const importer = serviceOf(file)
    // Files right under src/main/presenter (the root that builds the services) are no service.
    if (importer === null || importer.rest === '') return {}
    return projectImports(context, root, (source, specifier, target) => {
      const reached = serviceOf(target)
      if (reached === null || reached.service === importer.service) return
      if (FRONT_DOORS.has(reached.rest)) return
      context.report({
        node: source,
        messageId: 'reach',
        data: { specifier, service: reached.service }
      })
    })
  }
}

export default { rules: { boundaries, 'front-doors': frontDoors, 'no-cycle': noCycle } }
