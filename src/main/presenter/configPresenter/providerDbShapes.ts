// The model database's shapes as zod schemas, and the types the reader produces. The reader
// (providerDbSchema.ts) is hand-written and imports these as types only, so the schema library
// stays off the start; tests check the reader's output against the schemas.
import { z } from 'zod'
import { MODEL_ID_REGEX, PROVIDER_ID_REGEX } from './providerDbIds'

/**
 * Strict objects refuse unknown members, so a member the reader starts to copy must be added here
 * as well. The bare boolean form is absent because getReasoning has already turned it into an
 * object.
 */
export const ReasoningSchema = z.strictObject({
  supported: z.boolean().optional(),
  default: z.boolean().optional(),
  budget: z
    .strictObject({
      default: z.number().optional(),
      min: z.number().optional(),
      max: z.number().optional()
    })
    .optional()
})

/**
 * search_strategy is any string; neither this schema nor the reader limits its values.
 */
export const SearchSchema = z.strictObject({
  supported: z.boolean().optional(),
  default: z.boolean().optional(),
  forced_search: z.boolean().optional(),
  search_strategy: z.string().optional()
})

/**
 * Only id is required, matching readModel. The lower-case comparison isn't expressed here; the
 * reader makes it in addition to the pattern.
 */
export const ModelSchema = z.strictObject({
  id: z.string().regex(MODEL_ID_REGEX),
  name: z.string().optional(),
  display_name: z.string().optional(),
  modalities: z
    .strictObject({
      input: z.array(z.string()).optional(),
      output: z.array(z.string()).optional()
    })
    .optional(),
  limit: z
    .strictObject({
      context: z.number().nonnegative().optional(),
      output: z.number().nonnegative().optional()
    })
    .optional(),
  temperature: z.boolean().optional(),
  tool_call: z.boolean().optional(),
  reasoning: ReasoningSchema.optional(),
  search: SearchSchema.optional(),
  attachment: z.boolean().optional(),
  open_weights: z.boolean().optional(),
  knowledge: z.string().optional(),
  release_date: z.string().optional(),
  last_updated: z.string().optional(),
  cost: z.record(z.string(), z.union([z.number(), z.string()])).optional()
})

/**
 * The minimum of one model mirrors readProvider, which drops a provider left with none.
 */
export const ProviderSchema = z.strictObject({
  id: z.string().regex(PROVIDER_ID_REGEX),
  name: z.string().optional(),
  display_name: z.string().optional(),
  api: z.string().optional(),
  doc: z.string().optional(),
  env: z.array(z.string()).optional(),
  models: z.array(ModelSchema).min(1)
})

/**
 * Two of the reader's rules aren't stated here: a provider's id equals its key, and an empty
 * providers record is never returned, as sanitizeAggregate answers undefined instead.
 */
export const ProviderAggregateSchema = z.strictObject({
  providers: z.record(z.string().regex(PROVIDER_ID_REGEX), ProviderSchema)
})

/**
 * These types are inferred, so a schema edit changes what the reader must return. A new optional
 * member brings no compile error if the reader doesn't fill it, so add it there by hand.
 */
export type ReasoningInfo = z.infer<typeof ReasoningSchema>
export type SearchInfo = z.infer<typeof SearchSchema>
export type ProviderModel = z.infer<typeof ModelSchema>
export type ProviderEntry = z.infer<typeof ProviderSchema>
export type ProviderAggregate = z.infer<typeof ProviderAggregateSchema>
