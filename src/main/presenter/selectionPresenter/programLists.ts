// Programs the selection hook treats specially, per platform: where the toolbar never shows
// by default, and where the hook must read the clipboard with care.

export interface PlatformLists {
  WINDOWS: readonly string[]
  MAC: readonly string[]
}

/** The toolbar never shows here while the trigger is "selected" and no whitelist is chosen. */
export const SELECTION_PREDEFINED_BLACKLIST: PlatformLists = {
  WINDOWS: [
    // file manager, screenshot tools
    'explorer.exe',
    'snipaste.exe',
    'pixpin.exe',
    'sharex.exe',
    // spreadsheets and slides, where a drag selects cells and shapes
    'excel.exe',
    'powerpnt.exe',
    // image, video, audio and 3D editors, CAD, remote desktop
    'photoshop.exe',
    'illustrator.exe',
    'adobe premiere pro.exe',
    'afterfx.exe',
    'adobe audition.exe',
    'blender.exe',
    '3dsmax.exe',
    'maya.exe',
    'acad.exe',
    'sldworks.exe',
    'mstsc.exe'
  ],
  MAC: ['com.apple.finder']
}

export const SELECTION_FINETUNED_LIST: {
  EXCLUDE_CLIPBOARD_CURSOR_DETECT: PlatformLists
  INCLUDE_CLIPBOARD_DELAY_READ: PlatformLists
} = {
  EXCLUDE_CLIPBOARD_CURSOR_DETECT: {
    WINDOWS: ['acrobat.exe', 'wps.exe', 'cajviewer.exe'],
    MAC: []
  },
  INCLUDE_CLIPBOARD_DELAY_READ: {
    WINDOWS: ['acrobat.exe', 'wps.exe', 'cajviewer.exe', 'foxitphantom.exe'],
    MAC: []
  }
}

/** The Windows entry on Windows, the macOS entry elsewhere. */
export function platformList(lists: PlatformLists, os: NodeJS.Platform): readonly string[] {
  return os === 'win32' ? lists.WINDOWS : lists.MAC
}
