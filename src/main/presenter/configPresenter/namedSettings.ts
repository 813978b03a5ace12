// The named pairs of the settings table (`getSoundEnabled`, `setSoundEnabled`, …), made once from
// its rows instead of written per setting: a getter reads by the key's rules, a setter writes and
// announces as the key's row says.
import {
  NAMED_SETTING_PAIRS,
  type AppSettingKey,
  type AppSettingValue,
  type NamedSettingPairs
} from '@shared/appSettings'

/** The typed read and write the pairs call; the settings service supplies them. */
abstract class TypedSettings {
  protected abstract read<K extends AppSettingKey>(key: K): AppSettingValue<K>
  protected abstract write<K extends AppSettingKey>(key: K, value: AppSettingValue<K>): void

  static {
    for (const { key, getter, setter } of NAMED_SETTING_PAIRS) {
      Object.defineProperty(this.prototype, getter, {
        value(this: TypedSettings) {
          return this.read(key)
        },
        writable: true,
        configurable: true
      })
      Object.defineProperty(this.prototype, setter, {
        value(this: TypedSettings, value: AppSettingValue<typeof key>) {
          this.write(key, value)
        },
        writable: true,
        configurable: true
      })
    }
  }
}

/** The base of the settings service: the named pairs, over its `read` and `write`. */
export const NamedSettingsBase = TypedSettings as abstract new () => TypedSettings &
  NamedSettingPairs
