// What pages may call on the in-app dialog service (`DialogPresenter`).
import type { DialogRequestParams, DialogResponse } from '../types/dialog'
import type { OperationTable } from './operations'

export interface DialogPresenterContract {
  /** The key of the button chosen; fails when no tab received the dialog or it was cancelled. */
  showDialog(request: DialogRequestParams): Promise<string>
  handleDialogResponse(response: DialogResponse): Promise<void>
  handleDialogError(id: string): Promise<void>
}

export const DIALOG_PRESENTER_OPERATIONS = {
  showDialog: true,
  handleDialogResponse: true,
  handleDialogError: true
} as const satisfies OperationTable<DialogPresenterContract>
