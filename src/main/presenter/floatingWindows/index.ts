// What the floating windows' neighbours share with them: where a small window goes on screen.
export { besideSelection, clampInto, type Size } from './placement'
