/*
 * Pins down how a tool's name decides whether it counts as reading or writing, and how a newly
 * granted permission joins those already held. The name is split into lower-case words, and whole
 * words decide, not substrings. A name that says nothing about reading counts as writing.
 */
import { describe, expect, it } from 'vitest'
import {
  getToolPermissionType,
  splitToolNameWords,
  withGrantedPermission
} from '../../../../src/main/presenter/mcpPresenter/permissions'

describe('tool kind by whole words of the name', () => {
  // `echo` and `txt2img` contain no reading word and so fall to `write`. Digits separate words
  // too: `find2things` yields `find` and is a reader.
  it.each([
    // Substrings of other words never make a reader.
    ['delete_thread', 'write'],
    ['target_update', 'write'],
    ['spreadsheet_write', 'write'],
    ['budget_set', 'write'],
    ['overview_save', 'write'],
    ['readme_update', 'write'],
    ['txt2img', 'write'],
    ['echo', 'write'],
    // Whole words, in any case and camel case.
    ['read_files', 'read'],
    ['getFileInfo', 'read'],
    ['ListDirectory', 'read'],
    ['directory_tree', 'read'],
    ['web-fetch', 'read'],
    ['HTTPQuery', 'read'],
    ['builtin_knowledge_search', 'read'],
    ['find2things', 'read'],
    // The file server's tools keep their kinds.
    ['write_file', 'write'],
    ['edit_text', 'write'],
    ['create_directory', 'write'],
    ['move_files', 'write'],
    ['text_replace', 'write'],
    ['list_allowed_directories', 'read'],
    ['grep_search', 'read'],
    ['file_search', 'read']
  ])('%s is %s', (name, kind) => {
    expect(getToolPermissionType(name)).toBe(kind)
  })

  // A run of capitals stays one word up to the capital that starts the next, so `HTMLDocument`
  // gives `html` and `document`. The digit in `v2` is dropped.
  it('splits at non-letters and camel case', () => {
    expect(splitToolNameWords('parseHTMLDocument_v2-final')).toEqual([
      'parse',
      'html',
      'document',
      'v',
      'final'
    ])
  })
})

describe('remembering a grant', () => {
  // `all` replaces the narrower grants and absorbs later ones, while `read` and `write` stay side
  // by side and do not merge into `all`. A repeated grant adds no duplicate.
  it.each([
    [['read'], 'write', ['read', 'write']],
    [['read'], 'read', ['read']],
    [['read', 'write'], 'all', ['all']],
    [['all'], 'read', ['all']],
    [[], 'read', ['read']]
  ] as const)('%j + %s gives %j', (before, granted, after) => {
    expect(withGrantedPermission(before, granted)).toEqual(after)
  })
})
