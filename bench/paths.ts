import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
/** Everything the benchmarks write; ignored by lint and git. */
export const OUT = join(ROOT, 'bench', 'out')
