// Set-up of every back-end test file.
import { renewTestBusAfterEachTest } from './testBus'

renewTestBusAfterEachTest()
