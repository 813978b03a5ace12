// What the about page's update button shows and does for each state of the update store.
export interface UpdateButtonState {
  isChecking: boolean
  isDownloading: boolean
  isRestarting: boolean
  isReadyToInstall: boolean
  progressPercent: number | null
}

export interface UpdateButtonView {
  /** Catalogue key of the label. */
  labelKey: string
  /** Rounded percent to show after the label, when known. */
  percent: number | null
  spinning: boolean
  enabled: boolean
}

export function updateButtonView(state: UpdateButtonState): UpdateButtonView {
  if (state.isChecking)
    return { labelKey: 'about.checkUpdateButton', percent: null, spinning: true, enabled: false }
  if (state.isDownloading)
    return {
      labelKey: 'update.downloading',
      percent: state.progressPercent === null ? null : Math.round(state.progressPercent),
      spinning: true,
      enabled: false
    }
  if (state.isRestarting)
    return {
      labelKey: state.isReadyToInstall ? 'update.installNow' : 'about.checkUpdateButton',
      percent: null,
      spinning: false,
      enabled: false
    }
  if (state.isReadyToInstall)
    return { labelKey: 'update.installNow', percent: null, spinning: false, enabled: true }
  return { labelKey: 'about.checkUpdateButton', percent: null, spinning: false, enabled: true }
}
