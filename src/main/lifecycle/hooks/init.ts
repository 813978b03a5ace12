// "init": the settings service, then the conversation database.
import { setLoggingEnabled } from '../../logger'
import { ConfigPresenter } from '../../presenter/configPresenter'
import { showErrorNotice } from '../../presenter/mcpPresenter/notices'
import { LifecyclePhase } from '@shared/types/lifecycle'
import { chatDatabasePath, DatabaseInitializer } from '../databaseInitializer'
import type { CoreHook, CoreHookDeps } from './types'

export function configInitHook({ platform, bus, proxyConfig }: CoreHookDeps): CoreHook {
  return {
    name: 'config-initialization',
    phase: LifecyclePhase.INIT,
    priority: 1,
    critical: true,
    async execute(context) {
      console.log('configInitHook: Initializing application configuration')
      const config = new ConfigPresenter({
        platform,
        bus,
        // Passed as functions because no root exists during "init": presenterInitHook puts it in
        // the context in the "ready" phase, and until then these give undefined.
        resolveFloatingButton: () => context.presenter?.floatingButtonPresenter,
        resolveDevice: () => context.presenter?.devicePresenter,
        resolveKnowledgePresenter: () => context.presenter?.knowledgePresenter
      })
      config.init()
      setLoggingEnabled(config.getLoggingEnabled())
      // databaseInitHook reads this from the context. Its priority 2 makes it a later group, so it
      // starts only after this hook has settled, the proxy step included.
      context.config = config
      // Awaited, so a rejection here fails a critical hook and with it the start.
      await proxyConfig?.initFromConfig(config.getProxyMode(), config.getCustomProxyUrl())
      console.log('configInitHook: Application configuration initialized successfully')
    }
  }
}

export function databaseInitHook({ platform, bus }: CoreHookDeps): CoreHook {
  return {
    name: 'database-initialization',
    phase: LifecyclePhase.INIT,
    priority: 2,
    critical: true,
    async execute(context) {
      console.log('databaseInitHook: DatabaseInitHook: Starting database initialization')
      try {
        const settings = context.config
        const initializer = new DatabaseInitializer(
          chatDatabasePath(platform.app.getPath('userData')),
          {
            // Told once, in every window: which file is damaged and how to get the rest back.
            onCorruption: (error) => {
              // The settings are optional in the context; without them no notice can be put
              // together.
              if (!settings) return
              showErrorNotice({ settings, bus }, 'database-damaged', (labels) => ({
                title: labels.databaseDamagedTitle,
                message: error.message
              }))
            }
          }
        )
        const database = await initializer.initialize()
        await initializer.migrate()
        // Shared only after both steps have succeeded, so later hooks do not meet a database whose
        // migration is still running or has failed.
        context.database = database
        console.log('databaseInitHook: Database initialization completed successfully')
      } catch (error) {
        console.error('databaseInitHook: Database initialization failed:', error)
        // Rethrown so that the critical hook rejects and the start ends; swallowing it would let
        // the "ready" phase build the service root with no database in the context.
        throw error
      }
    }
  }
}
