// The action window bridge: the selection bridge for the window's own requests, and the main
// page bridge for the conversation the page runs and the stream events of its reply.
import './index'
import './selection'
