// The one embedding queue of all knowledge bases: first in, first out, one task running at a
// time, so at most one embedding request is under way across every base. Tasks are cancelled
// one by one, by knowledge base or by file. The running task has an abort controller; a waiting
// one needs none until its turn (a file queues tens of thousands at once, and a pause drops
// them all). Cancellation belongs to the task object, not its id: a file re-added while its
// earlier tasks still wait has tasks of the same ids, and neither set may cancel the other.
import type { KnowledgeTaskQueueStatus } from '@shared/types/knowledge'
import { toError } from '@shared/base/errors'

export interface KnowledgeTaskPayload {
  knowledgeBaseId: string
  fileId: string
  chunkId: string
  taskType: 'chunk_processing'
  metadata: { content: string; chunkIndex: number }
}

export interface KnowledgeTask {
  /** "chunk_" and the chunk id; not checked for uniqueness. */
  id: string
  payload: KnowledgeTaskPayload
  /** Should end with an AbortError once the signal is raised. */
  run(context: { signal: AbortSignal }): Promise<void>
  onSuccess?(): void | Promise<void>
  onError?(error: Error): void | Promise<void>
  /** The task was aborted before or during its run. */
  onTerminate?(): void | Promise<void>
}

export interface KnowledgeTaskStatusCounts {
  pending: number
  processing: number
  byKnowledgeBase: Record<string, { pending: number; processing: number }>
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

function handlerFailed(error: unknown): void {
  console.error('[RAG TASK] Task handler failed:', error)
}

/** Handlers are not awaited: a failing one, at once or later, must not stop the queue. */
function callHandler(handler: (() => void | Promise<void>) | undefined): void {
  try {
    const result = handler?.()
    if (result instanceof Promise) result.catch(handlerFailed)
  } catch (error) {
    handlerFailed(error)
  }
}

export class KnowledgeTaskPresenter {
  private queue: KnowledgeTask[] = []
  /** Waiting tasks terminated by id: each ends through onTerminate at its turn. */
  private readonly terminated = new Set<KnowledgeTask>()
  private running = false
  private currentTask: KnowledgeTask | null = null
  private currentController: AbortController | null = null
  private readonly shrinkListeners = new Set<() => void>()

  addTask(task: KnowledgeTask): void {
    this.addTasks([task])
  }

  /** Appends the tasks in order; a file's chunks are logged as one line. */
  addTasks(tasks: KnowledgeTask[]): void {
    if (tasks.length === 0) return
    if (tasks.length === 1) console.log(`[RAG TASK] Adding task: ${tasks[0].id}`)
    else {
      console.log(
        `[RAG TASK] Adding ${tasks.length} tasks: ${tasks[0].id} to ${tasks[tasks.length - 1].id}`
      )
    }
    for (const task of tasks) this.queue.push(task)
    if (!this.running) void this.processQueue()
  }

  /** Calls `listener` whenever tasks leave the waiting line; the answer unsubscribes. */
  onQueueShrunk(listener: () => void): () => void {
    this.shrinkListeners.add(listener)
    return () => this.shrinkListeners.delete(listener)
  }

  /** Waiting tasks that match vanish without a handler; a matching running task is aborted. */
  removeTasks(matches: (task: KnowledgeTask) => boolean): void {
    const removed: KnowledgeTask[] = []
    this.queue = this.queue.filter((task) => {
      if (!matches(task)) return true
      removed.push(task)
      this.terminated.delete(task)
      return false
    })
    if (removed.length === 1) console.log(`[RAG TASK] Removing queued task: ${removed[0].id}`)
    else if (removed.length > 1) console.log(`[RAG TASK] Removing ${removed.length} queued tasks`)
    if (removed.length > 0) this.queueShrunk()
    if (this.currentTask && matches(this.currentTask)) {
      console.log(`[RAG TASK] Terminating running task: ${this.currentTask.id}`)
      this.currentController?.abort()
    }
  }

  cancelTasksByKnowledgeBase(knowledgeBaseId: string): void {
    this.removeTasks((task) => task.payload.knowledgeBaseId === knowledgeBaseId)
  }

  cancelTasksByFile(fileId: string): void {
    this.removeTasks((task) => task.payload.fileId === fileId)
  }

  getStatus(): KnowledgeTaskQueueStatus {
    const runningTasks = this.currentTask ? 1 : 0
    return {
      totalTasks: this.queue.length + runningTasks,
      runningTasks,
      queuedTasks: this.queue.length
    }
  }

  getTaskStatus(): KnowledgeTaskStatusCounts {
    const byKnowledgeBase: KnowledgeTaskStatusCounts['byKnowledgeBase'] = {}
    const countFor = (task: KnowledgeTask) =>
      (byKnowledgeBase[task.payload.knowledgeBaseId] ??= { pending: 0, processing: 0 })
    for (const task of this.queue) countFor(task).pending++
    if (this.currentTask) countFor(this.currentTask).processing++
    return {
      pending: this.queue.length,
      processing: this.currentTask ? 1 : 0,
      byKnowledgeBase
    }
  }

  hasActiveTasks(): boolean {
    return this.queue.length > 0 || this.currentTask !== null
  }

  hasActiveTasksForKnowledgeBase(knowledgeBaseId: string): boolean {
    return this.someActive((task) => task.payload.knowledgeBaseId === knowledgeBaseId)
  }

  hasActiveTasksForFile(fileId: string): boolean {
    return this.someActive((task) => task.payload.fileId === fileId)
  }

  /** Aborts every waiting or running task of that id; each ends through onTerminate. */
  terminateTask(taskId: string): void {
    for (const task of this.queue) if (task.id === taskId) this.terminated.add(task)
    if (this.currentTask?.id === taskId) this.currentController?.abort()
  }

  destroy(): void {
    console.log('[RAG TASK] Destroying TaskManager, all tasks will be terminated.')
    this.removeTasks(() => true)
    this.queue = []
    this.running = false
    this.currentController?.abort()
    this.terminated.clear()
  }

  private queueShrunk(): void {
    for (const listener of this.shrinkListeners) listener()
  }

  private someActive(matches: (task: KnowledgeTask) => boolean): boolean {
    return this.queue.some(matches) || (this.currentTask !== null && matches(this.currentTask))
  }

  private async processQueue(): Promise<void> {
    this.running = true
    while (this.running && this.queue.length > 0) {
      const task = this.queue.shift() as KnowledgeTask
      this.currentTask = task
      this.queueShrunk()
      await this.runTask(task)
      this.currentController = null
      this.currentTask = null
      console.log(`[RAG TASK] Task ${task.id} finished.`)
    }
    this.running = false
  }

  private async runTask(task: KnowledgeTask): Promise<void> {
    if (this.terminated.delete(task)) {
      console.log(`[RAG TASK] Task ${task.id} was aborted before execution.`)
      callHandler(task.onTerminate?.bind(task))
      return
    }
    const controller = new AbortController()
    this.currentController = controller
    console.log(`[RAG TASK] Executing task: ${task.id}. Queue size: ${this.queue.length}`)
    try {
      await task.run({ signal: controller.signal })
      callHandler((controller.signal.aborted ? task.onTerminate : task.onSuccess)?.bind(task))
    } catch (error) {
      if (isAbortError(error)) {
        console.log(`[RAG TASK] Task ${task.id} aborted during execution.`)
        callHandler(task.onTerminate?.bind(task))
      } else {
        console.error(`[RAG TASK] Task ${task.id} failed with error:`, error)
        callHandler(() => task.onError?.(toError(error)))
      }
    }
  }
}
