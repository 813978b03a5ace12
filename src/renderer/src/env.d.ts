declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// What the main page bridge gives the program's own pages.
interface Window {
  api: import('@shared/types/bridge').PageApi
  ipc: import('@shared/types/bridge').PageIpc
}
