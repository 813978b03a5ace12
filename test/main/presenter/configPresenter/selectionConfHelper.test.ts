/*
 * Checks the store for the text-selection settings on a temporary folder, with a new folder and
 * helper for each test. Settings are written through the helper and read back through it, through
 * a second helper on the same folder, or straight from the JSON file. Anything not set must answer
 * with the defaults.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SelectionSettings } from '@shared/types/selection'
import {
  SelectionConfHelper,
  defaultActionItems
} from '../../../../src/main/presenter/configPresenter/selectionConfHelper'
import { makeTempDir, readJson } from './fixtures'
import { testBus } from '../../../support/testBus'

/**
 * open() is called before the helper is handed out, so tests always receive a ready store.
 */
function openHelper(userData: string): SelectionConfHelper {
  const helper = new SelectionConfHelper(userData, testBus())
  helper.open()
  return helper
}

/**
 * Written out in full rather than taken from the program, so a changed default makes the tests
 * fail.
 */
const DEFAULTS: SelectionSettings = {
  selectionEnabled: false,
  triggerMode: 'selected',
  isCompact: false,
  isFollowToolbar: true,
  isRememberWinSize: false,
  isAutoClose: false,
  isAutoPin: false,
  actionWindowOpacity: 100,
  actionItems: [
    {
      id: 'translate',
      name: 'selection.action.builtin.translate',
      enabled: true,
      isBuiltIn: true,
      icon: 'languages'
    }
  ],
  filterMode: 'default',
  filterList: []
}

/**
 * An action that is not built in, used to show that a reset removes added entries.
 */
const userAction = {
  id: 'user-1700000000000',
  name: 'Explain',
  enabled: true,
  isBuiltIn: false,
  icon: 'sparkles',
  prompt: 'Explain {{text}}',
  assistantId: ''
}

describe('selection settings store', () => {
  let userData: string
  let helper: SelectionConfHelper

  beforeEach(() => {
    userData = makeTempDir('tavro-selection-')
    helper = openHelper(userData)
  })

  afterEach(() => {
    fs.rmSync(userData, { recursive: true, force: true })
  })

  it('answers the defaults on a fresh store, the translate action alone', () => {
    expect(helper.getSelectionConfigs()).toEqual(DEFAULTS)
    expect(defaultActionItems).toEqual(DEFAULTS.actionItems)
    expect(helper.getSelectionStorePath()).toBe(path.join(userData, 'selection-settings.json'))
  })

  it('writes only the settings given all at once', () => {
    helper.setSelectionConfigs({ isCompact: true })
    // The second call does not mention isCompact, which must survive from the first.
    helper.setSelectionConfigs({
      triggerMode: 'ctrlkey',
      filterMode: 'blacklist',
      filterList: ['app.exe']
    })

    expect(helper.getSelectionConfigs()).toEqual({
      ...DEFAULTS,
      isCompact: true,
      triggerMode: 'ctrlkey',
      filterMode: 'blacklist',
      filterList: ['app.exe']
    })
    // A second helper on the same folder sees the value, so it reached the disk and not just
    // memory.
    expect(openHelper(userData).getSelectionIsCompact()).toBe(true)
  })

  it('keeps an empty action list until a reset brings the defaults back', () => {
    // An empty list is a valid choice and must not be treated as a missing setting.
    helper.setSelectionActionItems([])
    expect(helper.getSelectionActionItems()).toEqual([])

    helper.setSelectionActionItems([...DEFAULTS.actionItems, userAction])
    helper.setSelectionActionWindowOpacity(60)
    helper.setSelectionEnabled(true)
    helper.resetSelectionSettings()

    expect(helper.getSelectionConfigs()).toEqual(DEFAULTS)
    // After a reset the file holds every default explicitly.
    expect(readJson(helper.getSelectionStorePath())).toEqual(DEFAULTS)
  })

  it('does not let a caller change the default action list through an answer', () => {
    // This changes the returned object itself. If it were shared with the defaults, both checks
    // below would see false.
    helper.getSelectionActionItems()[0].enabled = false
    expect(helper.getSelectionActionItems()[0].enabled).toBe(true)
    expect(defaultActionItems[0].enabled).toBe(true)
  })
})
