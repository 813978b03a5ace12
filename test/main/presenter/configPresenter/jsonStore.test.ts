/*
 * Checks a JSON file store against real files in temporary folders: opening merges the defaults
 * into what is stored, unchanged data causes no write, and reads go to the disk and not to a copy
 * in memory. Each folder is recorded when it is made and removed after the test that made it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { JsonStore } from '../../../../src/main/presenter/configPresenter/jsonStore'
import { makeTempDir, writeJson } from './fixtures'

const folders: string[] = []

function folder(): string {
  const made = makeTempDir('tavro-store-')
  folders.push(made)
  return made
}

afterEach(() => {
  for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true })
})

describe('JsonStore', () => {
  it('fills in missing defaults once, keeps stored values and writes tab-indented JSON', () => {
    const cwd = folder()
    const file = path.join(cwd, 'app-settings.json')
    writeJson(file, { theme: 'dark' })
    new JsonStore({ cwd, name: 'app-settings', defaults: { theme: 'light', fontSizeLevel: 1 } })
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n\t"theme": "dark",\n\t"fontSizeLevel": 1\n}')

    const { ino } = fs.statSync(file)
    const store = new JsonStore({ cwd, name: 'app-settings', defaults: { theme: 'light' } })
    // Setting what is stored already writes nothing (a write replaces the file).
    store.set('theme', 'dark')
    store.update(() => undefined)
    // Since a write swaps in a new file, an unchanged inode number proves that neither call above
    // wrote.
    expect(fs.statSync(file).ino).toBe(ino)
    store.set('theme', 'light')
    expect(fs.statSync(file).ino).not.toBe(ino)
    expect(store.get('theme')).toBe('light')
  })

  it('reads the file on every access, keeps dotted keys whole and leaves no temporary files', () => {
    const cwd = folder()
    const store = new JsonStore<Record<string, unknown>>({
      cwd,
      name: 'models',
      defaults: { a: 1 }
    })
    // The dot in "gpt-4.1" must stay part of the key and not open a nested object.
    store.set('model_status_x_gpt-4.1', true)
    store.update((data) => {
      data.b = [1, 2]
    })
    store.delete('a')
    expect(store.store).toEqual({ 'model_status_x_gpt-4.1': true, b: [1, 2] })
    expect(store.has('a')).toBe(false)

    writeJson(path.join(cwd, 'models.json'), { replaced: 'on disk' })
    expect(store.get('replaced')).toBe('on disk')

    store.clear()
    expect(store.store).toEqual({ a: 1 })
    expect(fs.readdirSync(cwd)).toEqual(['models.json'])
    // JSON has no form for a function, so the store has to throw here; JSON.stringify would drop
    // the key silently.
    expect(() => store.set('callback', () => undefined)).toThrow(TypeError)
  })
})
