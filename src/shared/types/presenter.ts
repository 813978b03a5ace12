/** What the call channel answers when it refuses a request or the operation throws at once. */
export interface PresenterCallError {
  error: string
}
