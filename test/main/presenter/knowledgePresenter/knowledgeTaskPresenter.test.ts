/*
 * Tests the task queue by itself, with tasks whose runs end only when the test says so.
 * `gatedTask` gives each task a `started` promise and a `release` function and writes runs and
 * handler calls to a shared log, so the order of the log proves what the queue did. A test adds
 * tasks, waits for one to start, acts on the queue and then releases the task. Aborting does not
 * end a run by itself here: the task stays active until it is released.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  KnowledgeTaskPresenter,
  type KnowledgeTask
} from '../../../../src/main/presenter/knowledgePresenter/knowledgeTaskPresenter'

/** A task whose run waits until the test releases it; its handler calls are recorded. */
function gatedTask(id: string, fileId: string, log: string[], knowledgeBaseId = 'kb') {
  // Does nothing until the run begins and replaces it, so a release that comes too early is lost.
  let release: (outcome?: Error) => void = () => undefined
  let started: () => void = () => undefined
  const startedPromise = new Promise<void>((resolve) => (started = resolve))
  const task: KnowledgeTask = {
    id,
    payload: {
      knowledgeBaseId,
      fileId,
      chunkId: id,
      taskType: 'chunk_processing',
      metadata: { content: id, chunkIndex: 0 }
    },
    run: ({ signal }) =>
      new Promise<void>((resolve, reject) => {
        log.push(`run ${id}`)
        started()
        release = (outcome) => {
          // A given error wins over an abort. Otherwise a release after cancelling rejects with an
          // AbortError, which the queue answers with `onTerminate` instead of `onError`.
          if (outcome) reject(outcome)
          else if (signal.aborted)
            reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }))
          else resolve()
        }
      }),
    onSuccess: () => void log.push(`success ${id}`),
    onError: (error) => void log.push(`error ${id}: ${error.message}`),
    onTerminate: () => void log.push(`terminate ${id}`)
  }
  // `release` is wrapped because the variable is reassigned in `run`; handing out its present
  // value would leave callers with the empty function for good.
  return { task, started: startedPromise, release: (outcome?: Error) => release(outcome) }
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve))
}

describe('KnowledgeTaskPresenter', () => {
  it('runs tasks one at a time in order, counting waiting and running ones, and goes on after a failure', async () => {
    const queue = new KnowledgeTaskPresenter()
    const log: string[] = []
    const tasks = ['a', 'b', 'c'].map((id) => gatedTask(id, 'f', log))
    for (const { task } of tasks) queue.addTask(task)
    await tasks[0].started
    expect(queue.getStatus()).toEqual({ totalTasks: 3, runningTasks: 1, queuedTasks: 2 })
    expect(queue.getTaskStatus()).toEqual({
      pending: 2,
      processing: 1,
      byKnowledgeBase: { kb: { pending: 2, processing: 1 } }
    })
    expect(log).toEqual(['run a'])
    tasks[0].release(new Error('boom'))
    await tasks[1].started
    tasks[1].release()
    await tasks[2].started
    tasks[2].release()
    await until(() => !queue.hasActiveTasks())
    expect(log).toEqual(['run a', 'error a: boom', 'run b', 'success b', 'run c', 'success c'])
    expect(queue.getStatus()).toEqual({ totalTasks: 0, runningTasks: 0, queuedTasks: 0 })
  })

  it('cancelling a file drops its waiting tasks silently and ends its running one through onTerminate', async () => {
    const queue = new KnowledgeTaskPresenter()
    const log: string[] = []
    const [a, b, c] = ['a', 'b', 'c'].map((id) => gatedTask(id, 'f1', log))
    const other = gatedTask('d', 'f2', log)
    for (const { task } of [a, b, c, other]) queue.addTask(task)
    await a.started
    queue.cancelTasksByFile('f1')
    // The waiting b and c are gone without a handler call, but a has only been aborted and counts
    // as active until its run ends.
    expect(queue.hasActiveTasksForFile('f1')).toBe(true)
    a.release()
    await other.started
    expect(queue.hasActiveTasksForFile('f1')).toBe(false)
    other.release()
    await until(() => !queue.hasActiveTasks())
    expect(log).toEqual(['run a', 'terminate a', 'run d', 'success d'])
  })

  it('runs two tasks of the same id each with its own controller', async () => {
    const queue = new KnowledgeTaskPresenter()
    const log: string[] = []
    const first = gatedTask('chunk_f_0', 'f', log)
    const second = gatedTask('chunk_f_0', 'f', log)
    queue.addTask(first.task)
    // The second task with this id waits while the first runs. Cleaning up by id after the first
    // must not take away the second one's controller.
    queue.addTask(second.task)
    await first.started
    first.release()
    await second.started
    second.release()
    await until(() => !queue.hasActiveTasks())
    expect(log).toEqual([
      'run chunk_f_0',
      'success chunk_f_0',
      'run chunk_f_0',
      'success chunk_f_0'
    ])
  })

  it('ends a task terminated while waiting before it runs, and destroy empties the queue', async () => {
    const queue = new KnowledgeTaskPresenter()
    const log: string[] = []
    const a = gatedTask('a', 'f', log)
    const b = gatedTask('b', 'f', log, 'other')
    const c = gatedTask('c', 'f', log)
    queue.addTask(a.task)
    queue.addTask(b.task)
    queue.addTask(c.task)
    await a.started
    // b does not end at this call but when its turn comes: the log has 'terminate b' after
    // 'success a'. Unlike with `cancelTasksByFile`, the waiting task gets its `onTerminate` call.
    queue.terminateTask('b')
    a.release()
    await c.started
    expect(log).toEqual(['run a', 'success a', 'terminate b', 'run c'])
    expect(queue.hasActiveTasksForKnowledgeBase('kb')).toBe(true)
    queue.destroy()
    // Destroying aborts c but cannot stop its run, so c is still counted until it is released and
    // ends in `onTerminate`.
    expect(queue.getStatus()).toEqual({ totalTasks: 1, runningTasks: 1, queuedTasks: 0 })
    c.release()
    await until(() => !queue.hasActiveTasks())
    expect(log.at(-1)).toBe('terminate c')
  })

  it('catches handlers whose promise rejects, and goes on with the next task', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const queue = new KnowledgeTaskPresenter()
    const log: string[] = []
    const [a, b, c] = ['a', 'b', 'c'].map((id) => gatedTask(id, 'f', log))
    // This handler and the next replace the logging ones, so the expected log has no 'success a'
    // and no 'error b'.
    a.task.onSuccess = () => Promise.reject(new Error('progress write failed'))
    b.task.onError = () => Promise.reject(new Error('status write failed'))
    for (const { task } of [a, b, c]) queue.addTask(task)
    a.release()
    await b.started
    b.release(new Error('embedding failed'))
    await c.started
    c.release()
    await until(() => !queue.hasActiveTasks())
    // Gives the rejected handler promises one more turn to reach the console before the calls are
    // examined.
    await new Promise((resolve) => setImmediate(resolve))
    expect(log).toEqual(['run a', 'run b', 'run c', 'success c'])
    const logged = errors.mock.calls.filter(([text]) => text === '[RAG TASK] Task handler failed:')
    expect(logged.map(([, error]) => (error as Error).message)).toEqual([
      'progress write failed',
      'status write failed'
    ])
    errors.mockRestore()
  })
})
