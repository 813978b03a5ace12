import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SelectionSettings } from '@shared/types/selection'
import {
  SelectionConfHelper,
  defaultActionItems
} from '../../../../src/main/presenter/configPresenter/selectionConfHelper'
import { makeTempDir, readJson } from './fixtures'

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
    helper = new SelectionConfHelper(userData)
  })

  afterEach(() => {
    fs.rmSync(userData, { recursive: true, force: true })
  })

  it('answers the defaults on a fresh store, the translate action alone', () => {
    expect(helper.getAllSettings()).toEqual(DEFAULTS)
    expect(defaultActionItems).toEqual(DEFAULTS.actionItems)
    expect(helper.getStorePath()).toBe(path.join(userData, 'selection-settings.json'))
  })

  it('writes only the settings given all at once', () => {
    helper.setAllSettings({ isCompact: true })
    helper.setAllSettings({
      triggerMode: 'ctrlkey',
      filterMode: 'blacklist',
      filterList: ['app.exe']
    })

    expect(helper.getAllSettings()).toEqual({
      ...DEFAULTS,
      isCompact: true,
      triggerMode: 'ctrlkey',
      filterMode: 'blacklist',
      filterList: ['app.exe']
    })
    expect(new SelectionConfHelper(userData).getIsCompact()).toBe(true)
  })

  it('keeps an empty action list until a reset brings the defaults back', () => {
    helper.setActionItems([])
    expect(helper.getActionItems()).toEqual([])

    helper.setActionItems([...DEFAULTS.actionItems, userAction])
    helper.setActionWindowOpacity(60)
    helper.setSelectionEnabled(true)
    helper.resetToDefaults()

    expect(helper.getAllSettings()).toEqual(DEFAULTS)
    expect(readJson(helper.getStorePath())).toEqual(DEFAULTS)
  })

  it('does not let a caller change the default action list through an answer', () => {
    helper.getActionItems()[0].enabled = false
    expect(helper.getActionItems()[0].enabled).toBe(true)
    expect(defaultActionItems[0].enabled).toBe(true)
  })
})
