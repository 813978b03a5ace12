// The named pairs of the settings table (`getLanguage`, `setTheme`, `getSoundEnabled`, …), made
// once from its rows instead of written per setting: a getter reads by the key's rules, a setter
// writes and announces as the key's row says, and the pair's effect adds what the key needs
// beyond that.
import {
  NAMED_SETTING_PAIRS,
  type AppSettingKey,
  type AppSettingValue,
  type NamedSetAnswer,
  type NamedSettingKey,
  type NamedSettingPairs
} from '@shared/appSettings'

/** What a named pair does beyond reading by the key's rules and writing with its event. */
export interface PairEffect<V, R> {
  /** What the getter answers for the value read. */
  answer?(value: V): V
  /** Runs before the write and gives the value stored. */
  apply?(value: V): V
  /** Runs after the write and gives the setter's answer. */
  after?(value: V): R | Promise<R>
}

export type PairEffects = {
  [K in NamedSettingKey]?: PairEffect<AppSettingValue<K>, NamedSetAnswer<K>>
}

/** The typed read and write the pairs call, and the effects; the settings store supplies them. */
abstract class TypedSettings {
  protected abstract read<K extends AppSettingKey>(key: K): AppSettingValue<K>
  protected abstract write<K extends AppSettingKey>(key: K, value: AppSettingValue<K>): void
  protected abstract readonly pairEffects: PairEffects

  private readPair<K extends NamedSettingKey>(key: K): AppSettingValue<K> {
    const value = this.read(key)
    const effect = this.pairEffects[key] as PairEffect<AppSettingValue<K>, unknown> | undefined
    return effect?.answer ? effect.answer(value) : value
  }

  private writePair<K extends NamedSettingKey>(
    key: K,
    value: AppSettingValue<K>
  ): unknown | Promise<unknown> {
    const effect = this.pairEffects[key] as PairEffect<AppSettingValue<K>, unknown> | undefined
    const stored = effect?.apply ? effect.apply(value) : value
    this.write(key, stored)
    return effect?.after?.(stored)
  }

  static {
    for (const { key, getter, setter, awaited } of NAMED_SETTING_PAIRS) {
      const set = awaited
        ? async function (this: TypedSettings, value: AppSettingValue<typeof key>) {
            return await this.writePair(key, value)
          }
        : function (this: TypedSettings, value: AppSettingValue<typeof key>) {
            this.writePair(key, value)
          }
      const get = function (this: TypedSettings) {
        return this.readPair(key)
      }
      for (const [name, value] of [
        [getter, get],
        [setter, set]
      ] as const) {
        Object.defineProperty(this.prototype, name, { value, writable: true, configurable: true })
      }
    }
  }
}

/** The base of the settings store: the named pairs, over its `read`, `write` and effects. */
export const NamedSettingsBase = TypedSettings as abstract new () => TypedSettings &
  NamedSettingPairs
