// A scratch folder per test and a file service on it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { FilePresenter } from '../../../../src/main/presenter/filePresenter'

export interface Scratch {
  dir: string
  service: FilePresenter
  /** Writes a file in the scratch folder and answers its path. */
  put(name: string, content: string | Uint8Array): Promise<string>
  dispose(): Promise<void>
}

export async function scratch(): Promise<Scratch> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavro-files-'))
  const userData = path.join(dir, 'userData')
  await mkdir(userData)
  const service = new FilePresenter({ userDataPath: userData })
  return {
    dir,
    service,
    async put(name, content) {
      const target = path.join(dir, name)
      await writeFile(target, content)
      return target
    },
    dispose: () => rm(dir, { recursive: true, force: true })
  }
}
