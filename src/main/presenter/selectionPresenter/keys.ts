// Virtual-key codes the selection hook reports, the same on Windows and macOS.

export const isCtrlkey = (vkCode: number): boolean => vkCode === 162 || vkCode === 163
export const isShiftkey = (vkCode: number): boolean => vkCode === 160 || vkCode === 161
export const isAltkey = (vkCode: number): boolean => vkCode === 164 || vkCode === 165
