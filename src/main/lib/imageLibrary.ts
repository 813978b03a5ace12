// The image library (sharp), loaded with the first image read, thumbnail or capture rather than
// with the services' code (see `lazyModule`).
import { lazyModule } from './lazyModule'

const sharpModule = lazyModule(() => import('sharp'))

/** The sharp function, loading the library on first use. */
export async function loadSharp(): Promise<(typeof import('sharp'))['default']> {
  return (await sharpModule.load()).default
}
