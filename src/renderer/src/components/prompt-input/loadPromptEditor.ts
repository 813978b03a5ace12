// Where the prompt input's editor chunk comes from: one place, so tests can hold it back and
// type into the draft field that stands in for it.
export const loadPromptEditor = () => import('./promptEditor')
