// Structured copies as text, for values that cross between the back end and a page.
// JSON alone loses dates, undefined, holes in arrays, maps, sets, bytes and shared
// references, so every value that JSON cannot hold as it is travels as a tagged record.
// This file runs in Node and in pages alike: it uses nothing but the language and btoa/atob.
//
// Encoded forms ("$" is the tag; plain JSON strings, booleans, null and finite numbers stay as they are):
//   {"$":"u"} undefined            {"$":"h"} a hole in an array       {"$":"n","v":"NaN"|"Infinity"|"-Infinity"|"-0"}
//   {"$":"i","v":"123"} bigint     {"$":"d","v":ms|null} date         {"$":"r","s":source,"f":flags} regular expression
//   {"$":"a","v":[…]} array        {"$":"o","v":{…}} plain record     {"$":"m","v":[[k,v],…]} map   {"$":"s","v":[…]} set
//   {"$":"e","t":name,"m":message,"k":stack?} error                   {"$":"x","t":"Uint8Array"|…|"ArrayBuffer","v":base64}
//   {"$":"@","v":n} the n-th object encoded before (0-based), which keeps shared and cyclic references
// Functions and symbols cannot be copied: encoding them throws, as a structured clone does.
//
// Most values (messages, stream events, settings) are plain JSON already: records of the
// object prototype without a "$" field, arrays without holes, finite numbers, no undefined and
// no object met twice. Those travel as plain JSON, which the other side tells apart by its root:
// only the tagged form has a root record with a "$" field.

type Tagged = { $: string; [field: string]: unknown }

/**
 * A value already written in this encoding, by a writer that splices stored JSON text in rather
 * than parse it and write it again. It crosses as that text; the other side receives a `T`.
 * It can only be a whole value, or the value of an answer, never a part of another value.
 */
export class EncodedValue<T = unknown> {
  /** Never set: ties the text to the type of the value it holds. */
  declare private readonly decoded: T

  constructor(readonly text: string) {}
}

/** What the other side receives for a `T`. */
export type Decoded<T> = T extends EncodedValue<infer Value> ? Value : T

const TYPED_ARRAYS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView
} as const

type ByteViewName = keyof typeof TYPED_ARRAYS

function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  }
  return btoa(binary)
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function byteViewName(value: ArrayBufferView): ByteViewName {
  for (const name of Object.keys(TYPED_ARRAYS) as ByteViewName[]) {
    if (value instanceof TYPED_ARRAYS[name]) return name
  }
  // Node's Buffer and other subclasses are Uint8Arrays for the page.
  return 'Uint8Array'
}

function encodeNumber(value: number): unknown {
  if (Number.isNaN(value)) return { $: 'n', v: 'NaN' }
  if (value === Infinity) return { $: 'n', v: 'Infinity' }
  if (value === -Infinity) return { $: 'n', v: '-Infinity' }
  if (Object.is(value, -0)) return { $: 'n', v: '-0' }
  return value
}

function toTree(root: unknown): unknown {
  const seen = new Map<object, number>()

  const visit = (value: unknown): unknown => {
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value
      case 'number':
        return encodeNumber(value)
      case 'undefined':
        return { $: 'u' }
      case 'bigint':
        return { $: 'i', v: value.toString() }
      case 'function':
      case 'symbol':
        throw new Error(`${String(value)} could not be cloned`)
    }
    if (value === null) return null
    const object = value as object
    const known = seen.get(object)
    if (known !== undefined) return { $: '@', v: known }
    seen.set(object, seen.size)

    if (object instanceof EncodedValue) {
      throw new Error('An encoded value could not be cloned as part of another value')
    }
    if (object instanceof Date) {
      const time = object.getTime()
      return { $: 'd', v: Number.isNaN(time) ? null : time }
    }
    if (object instanceof RegExp) return { $: 'r', s: object.source, f: object.flags }
    if (Array.isArray(object)) {
      const items: unknown[] = []
      for (let i = 0; i < object.length; i++) {
        items.push(i in object ? visit(object[i]) : { $: 'h' })
      }
      return { $: 'a', v: items }
    }
    if (object instanceof Map) {
      return { $: 'm', v: [...object].map(([key, item]) => [visit(key), visit(item)]) }
    }
    if (object instanceof Set) return { $: 's', v: [...object].map(visit) }
    if (object instanceof Error) {
      const error: Tagged = { $: 'e', t: object.name, m: object.message }
      if (object.stack) error.k = object.stack
      return error
    }
    if (object instanceof ArrayBuffer) {
      return { $: 'x', t: 'ArrayBuffer', v: bytesToBase64(new Uint8Array(object)) }
    }
    if (ArrayBuffer.isView(object)) {
      const bytes = new Uint8Array(object.buffer, object.byteOffset, object.byteLength)
      return { $: 'x', t: byteViewName(object), v: bytesToBase64(bytes) }
    }
    const fields: Record<string, unknown> = {}
    for (const key of Object.keys(object)) {
      fields[key] = visit((object as Record<string, unknown>)[key])
    }
    return { $: 'o', v: fields }
  }

  return visit(root)
}

function fromTree(root: unknown): unknown {
  const objects: unknown[] = []
  // Reserve the slot before the children are read, so a child may point back at its parent.
  const keep = <T>(value: T): T => {
    objects.push(value)
    return value
  }

  const visit = (node: unknown): unknown => {
    if (node === null || typeof node !== 'object') return node
    const tagged = node as Tagged
    switch (tagged.$) {
      case 'u':
        return undefined
      case 'n':
        return tagged.v === '-0' ? -0 : Number(tagged.v)
      case 'i':
        return BigInt(tagged.v as string)
      case '@':
        return objects[tagged.v as number]
      case 'd':
        return keep(new Date(tagged.v === null ? NaN : (tagged.v as number)))
      case 'r':
        return keep(new RegExp(tagged.s as string, tagged.f as string))
      case 'a': {
        const source = tagged.v as unknown[]
        const array = keep(new Array<unknown>(source.length))
        source.forEach((item, index) => {
          const hole = item !== null && typeof item === 'object' && (item as Tagged).$ === 'h'
          if (!hole) array[index] = visit(item)
        })
        return array
      }
      case 'm': {
        const map = keep(new Map<unknown, unknown>())
        for (const [key, item] of tagged.v as [unknown, unknown][]) map.set(visit(key), visit(item))
        return map
      }
      case 's': {
        const set = keep(new Set<unknown>())
        for (const item of tagged.v as unknown[]) set.add(visit(item))
        return set
      }
      case 'e': {
        const error = keep(new Error(tagged.m as string))
        error.name = tagged.t as string
        if (typeof tagged.k === 'string') error.stack = tagged.k
        return error
      }
      case 'x': {
        const bytes = base64ToBytes(tagged.v as string)
        const name = tagged.t as ByteViewName | 'ArrayBuffer'
        if (name === 'ArrayBuffer') return keep(bytes.buffer)
        const View = TYPED_ARRAYS[name] as unknown as new (buffer: ArrayBuffer) => ArrayBufferView
        return keep(new View(bytes.buffer as ArrayBuffer))
      }
      case 'o': {
        const record = keep<Record<string, unknown>>({})
        const fields = tagged.v as Record<string, unknown>
        for (const key of Object.keys(fields)) record[key] = visit(fields[key])
        return record
      }
      default:
        throw new Error(`Unknown tag in bridge value: ${String(tagged.$)}`)
    }
  }

  return visit(root)
}

/** Objects met so far: a short list, which most messages never outgrow, then a set. */
class MetObjects {
  private list: object[] = []
  private set: Set<object> | null = null

  /** Notes `object`; answers false when it was met before. */
  add(object: object): boolean {
    if (this.set) {
      if (this.set.has(object)) return false
      this.set.add(object)
      return true
    }
    if (this.list.includes(object)) return false
    this.list.push(object)
    if (this.list.length > 32) this.set = new Set(this.list)
    return true
  }
}

/** Whether JSON holds a value that is not an object exactly as a structured copy would. */
function isPlainScalar(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0)
    default:
      // A hole in an array reads as undefined.
      return value === null
  }
}

/** Whether JSON holds `value` exactly as a structured copy would. */
function isPlainJson(value: unknown, met: MetObjects): boolean {
  return typeof value === 'object' && value !== null
    ? isPlainObject(value, met)
    : isPlainScalar(value)
}

/** `isPlainJson` for an object; scalars inside are checked in place, without a call each. */
function isPlainObject(object: object, met: MetObjects): boolean {
  if (!met.add(object)) return false
  if (Array.isArray(object)) {
    for (let i = 0; i < object.length; i++) {
      const item: unknown = object[i]
      if (typeof item === 'object' && item !== null) {
        if (!isPlainObject(item, met)) return false
      } else if (!isPlainScalar(item)) return false
    }
    return true
  }
  const prototype = Object.getPrototypeOf(object)
  if (prototype !== Object.prototype && prototype !== null) return false
  if (Object.hasOwn(object, '$')) return false
  for (const key in object) {
    const item = (object as Record<string, unknown>)[key]
    if (typeof item === 'object' && item !== null) {
      if (!isPlainObject(item, met)) return false
    } else if (!isPlainScalar(item)) return false
  }
  return true
}

/** The JSON text of a value that is not an object, when JSON holds it as it is, else undefined. */
export function plainScalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return JSON.stringify(value)
  return isPlainScalar(value) ? String(value) : undefined
}

/** Whether `text`, written by `encodeBridgeValue`, is the tagged form (its root record has "$"). */
export function isTaggedText(text: string): boolean {
  return text.startsWith('{"$":')
}

/** The JSON text of `value` when JSON holds it exactly as a structured copy would, else undefined. */
export function plainJsonText(value: unknown): string | undefined {
  return isPlainJson(value, new MetObjects()) ? JSON.stringify(value) : undefined
}

/** A structured copy of `value` as text; throws for functions and symbols. */
export function encodeBridgeValue(value: unknown): string {
  if (value instanceof EncodedValue) return value.text
  return plainJsonText(value) ?? JSON.stringify(toTree(value))
}

/** The value that `encodeBridgeValue` wrote. */
export function decodeBridgeValue(text: string): unknown {
  const root: unknown = JSON.parse(text)
  const tagged = root !== null && typeof root === 'object' && !Array.isArray(root) && '$' in root
  return tagged ? fromTree(root) : root
}

/** A structured copy made in place: what the other side would receive. */
export function structuredCopy<T>(value: T): Decoded<T> {
  return decodeBridgeValue(encodeBridgeValue(value)) as Decoded<T>
}
