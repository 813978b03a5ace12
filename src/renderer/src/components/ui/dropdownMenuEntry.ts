// An item of a dropdown menu; the menu and its open part, loaded later, both take a list.
export interface DropdownMenuEntry {
  key: string
  label: string
  disabled?: boolean
  destructive?: boolean
}
