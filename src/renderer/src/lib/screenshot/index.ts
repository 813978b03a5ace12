export { planSlices, sliceRect } from './slicePlan'
export type { CaptureRect, Slice, SliceGeometry } from './slicePlan'
export { buildWatermarkOptions, WATERMARK_BRAND } from './watermark'
export type { WatermarkInput } from './watermark'
