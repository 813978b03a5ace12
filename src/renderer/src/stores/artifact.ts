// The artifact side panel of the chat page: which artifact it shows, from which message and
// conversation, and whether it is open. A reply that is still streaming keeps the shown
// artifact current through `syncArtifact`.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Artifact } from '@/lib/markdown/artifacts'

export type ArtifactView = 'preview' | 'code'

export const useArtifactStore = defineStore('artifact', () => {
  const currentArtifact = ref<Artifact | null>(null)
  const currentMessageId = ref<string | null>(null)
  const currentThreadId = ref<string | null>(null)
  const isOpen = ref(false)
  const view = ref<ArtifactView>('preview')

  function showArtifact(artifact: Artifact, messageId?: string, threadId?: string): void {
    const same =
      currentArtifact.value?.id === artifact.id && currentMessageId.value === (messageId ?? null)
    currentArtifact.value = { ...artifact }
    currentMessageId.value = messageId ?? null
    currentThreadId.value = threadId ?? null
    // An artifact still being written opens on its code, which is what is growing.
    if (!same) view.value = artifact.status === 'loading' ? 'code' : 'preview'
    isOpen.value = true
  }

  /** Takes the newer content of the shown artifact; other artifacts are ignored. */
  function syncArtifact(artifact: Artifact, messageId?: string): void {
    const shown = currentArtifact.value
    if (!shown || shown.id !== artifact.id || currentMessageId.value !== (messageId ?? null)) return
    const finishedNow = shown.status === 'loading' && artifact.status === 'loaded'
    currentArtifact.value = { ...artifact }
    if (finishedNow) view.value = 'preview'
  }

  function hideArtifact(): void {
    isOpen.value = false
    currentArtifact.value = null
    currentMessageId.value = null
    currentThreadId.value = null
  }

  /** The card's click: closes the panel when it already shows this artifact, else shows it. */
  function toggleArtifact(artifact: Artifact, messageId?: string, threadId?: string): void {
    if (
      isOpen.value &&
      currentArtifact.value?.id === artifact.id &&
      currentMessageId.value === (messageId ?? null)
    ) {
      hideArtifact()
    } else {
      showArtifact(artifact, messageId, threadId)
    }
  }

  /** Closes the panel when it shows an artifact of another conversation. */
  function followThread(threadId: string | null): void {
    if (isOpen.value && currentThreadId.value && currentThreadId.value !== threadId) hideArtifact()
  }

  return {
    currentArtifact,
    currentMessageId,
    currentThreadId,
    isOpen,
    view,
    showArtifact,
    syncArtifact,
    hideArtifact,
    toggleArtifact,
    followThread
  }
})
