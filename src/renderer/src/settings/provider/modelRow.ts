// The inputs of a model row taken from a model record; missing flags read as off.
import type { RendererModel } from '@/stores/settings'

export function modelRowProps(model: RendererModel) {
  return {
    modelName: model.name,
    modelId: model.id,
    group: model.group ?? '',
    enabled: model.enabled ?? false,
    vision: model.vision ?? false,
    functionCall: model.functionCall ?? false,
    reasoning: model.reasoning ?? false,
    enableSearch: model.enableSearch ?? false,
    type: model.type ?? 'chat'
  }
}

/** Whether the lower-cased query is part of the model's name or id. */
export function modelMatches(model: RendererModel, query: string): boolean {
  const needle = query.toLowerCase()
  return (
    !needle || model.name.toLowerCase().includes(needle) || model.id.toLowerCase().includes(needle)
  )
}
