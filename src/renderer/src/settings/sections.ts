// The fixed list of the settings view: one entry per section, in the order shown.
import type { Component } from 'vue'
import {
  BookMarked,
  BookOpenText,
  CloudCog,
  Database,
  Info,
  Keyboard,
  Monitor,
  Server,
  Zap
} from '@lucide/vue'
import AboutUsSettings from './about/AboutUsSettings.vue'
import CommonSettings from './common/CommonSettings.vue'
import DataSettings from './data/DataSettings.vue'
import DisplaySettings from './display/DisplaySettings.vue'
import KnowledgeBaseSettings from './knowledge/KnowledgeBaseSettings.vue'
import McpSettings from './mcp/McpSettings.vue'
import ModelProviderSettings from './provider/ModelProviderSettings.vue'
import PromptSetting from './prompt/PromptSetting.vue'
import ShortcutSettings from './shortcut/ShortcutSettings.vue'
import SelectionAssistantSettings from './selection/SelectionAssistantSettings.vue'

/**
 * What one entry of the settings view needs: a label, an identifier, an icon and the component
 * with its content.
 */
export interface SettingsSection {
  /** Catalogue key of the label. */
  title: string
  /**
   * Identifier of the section, different for each entry of SETTINGS_SECTIONS. In that list the
   * title is this value after "routes.settings-".
   */
  section: string
  /**
   * Not unique: Info serves both selection-assistant and about, so an icon cannot identify an
   * entry.
   */
  icon: Component
  /**
   * Imported statically above, so the code of every section loads together with this module.
   */
  component: Component
}

/**
 * Must stay equal to the section value of one entry below. The type is a plain string, so renaming
 * that entry without this constant would not be caught by the compiler.
 */
export const DEFAULT_SETTINGS_SECTION = 'common'

/**
 * The position in the array is the only order there is, so moving an entry moves its section in
 * the view. A new section needs its component import, an unused section value and a catalogue text
 * for its title.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    title: 'routes.settings-common',
    section: 'common',
    icon: Zap,
    component: CommonSettings
  },
  {
    title: 'routes.settings-display',
    section: 'display',
    icon: Monitor,
    component: DisplaySettings
  },
  {
    title: 'routes.settings-provider',
    section: 'provider',
    icon: CloudCog,
    component: ModelProviderSettings
  },
  { title: 'routes.settings-mcp', section: 'mcp', icon: Server, component: McpSettings },
  {
    title: 'routes.settings-prompt',
    section: 'prompt',
    icon: BookOpenText,
    component: PromptSetting
  },
  {
    title: 'routes.settings-knowledge-base',
    section: 'knowledge-base',
    icon: BookMarked,
    component: KnowledgeBaseSettings
  },
  {
    title: 'routes.settings-database',
    section: 'database',
    icon: Database,
    component: DataSettings
  },
  {
    title: 'routes.settings-shortcut',
    section: 'shortcut',
    icon: Keyboard,
    component: ShortcutSettings
  },
  {
    title: 'routes.settings-selection-assistant',
    section: 'selection-assistant',
    icon: Info,
    component: SelectionAssistantSettings
  },
  {
    title: 'routes.settings-about',
    section: 'about',
    icon: Info,
    component: AboutUsSettings
  }
]
