// What zenity and kdialog are asked for: the arguments of each kind of request, among them a
// start path that must not read as an option.
import { describe, expect, it } from 'vitest'
import {
  kdialogArguments,
  zenityArguments,
  type FileRequest
} from '../../../src/main/platform/linux/fileChoosers'

/**
 * One filter, two notations: zenity gets "Notes | *.txt *.md" and kdialog "Notes (*.txt *.md)".
 */
const notes = [{ name: 'Notes', extensions: ['txt', 'md'] }]

describe('file chooser commands', () => {
  // Each row holds a name, a request, then the arguments for zenity and those for kdialog. A
  // folder's path gets a trailing slash for zenity alone, which makes it open inside the folder.
  // The name with a dash becomes ./-report.md for kdialog, where it is a separate argument; zenity
  // takes it after --filename= and needs no change.
  it.each<[string, FileRequest, string[], string[]]>([
    [
      'several files of a filter',
      { kind: 'open', title: 'Pick', defaultPath: '/tmp/a.txt', multiple: true, filters: notes },
      [
        '--file-selection',
        '--separator=\n',
        '--title=Pick',
        '--multiple',
        '--filename=/tmp/a.txt',
        '--file-filter=Notes | *.txt *.md'
      ],
      [
        '--getopenfilename',
        '/tmp/a.txt',
        'Notes (*.txt *.md)',
        '--multiple',
        '--separate-output',
        '--title',
        'Pick'
      ]
    ],
    [
      "a folder, opened inside, under the program's title",
      { kind: 'open', directory: true, defaultPath: '/tmp/docs' },
      [
        '--file-selection',
        '--separator=\n',
        '--title=TavroStudio',
        '--directory',
        '--filename=/tmp/docs/'
      ],
      ['--getexistingdirectory', '/tmp/docs', '--title', 'TavroStudio']
    ],
    [
      'a save under a name that begins with a dash',
      { kind: 'save', defaultPath: '-report.md', filters: [{ name: 'All', extensions: ['*'] }] },
      [
        '--file-selection',
        '--separator=\n',
        '--title=TavroStudio',
        '--save',
        '--filename=-report.md',
        '--file-filter=All | *'
      ],
      ['--getsavefilename', './-report.md', 'All (*)', '--title', 'TavroStudio']
    ]
  ])('%s', (_case, request, zenity, kdialog) => {
    // The order of the arguments counts in this comparison: kdialog takes the start path and the
    // filter by position, right after the option for the kind of dialog.
    expect(zenityArguments(request)).toEqual(zenity)
    expect(kdialogArguments(request)).toEqual(kdialog)
  })
})
