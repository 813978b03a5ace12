// Set-up of every back-end test file.
import { NO_NPM_REGISTRY, NO_UPDATE_SERVER } from './noUpdateServer'
import { renewTestBusAfterEachTest } from './testBus'

process.env.TAVRO_UPDATE_BASE_URL = NO_UPDATE_SERVER
process.env.TAVRO_NPM_REGISTRIES = NO_NPM_REGISTRY

renewTestBusAfterEachTest()
