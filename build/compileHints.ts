// Marks the chunks the first screens run so that V8 compiles every function in them while the file streams in, on a
// background thread, instead of one function at a time on the main thread the first time each is called. Only those
// chunks: compiling a screen nobody opens yet would be work thrown away.
import { readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Plugin, Rollup } from 'vite'
import entryPages from './entryPages.json' with { type: 'json' }

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

// The files a first screen is built from: the login form and every portal's home.
const FIRST_SCREENS = [entryPages.login, ...Object.values(entryPages.homes)]

/** The chunks of the entry pages and of the first screens, with every chunk they import statically. */
export function firstScreenChunks(
  bundle: Rollup.OutputBundle,
  sources: readonly string[] = FIRST_SCREENS,
): Set<string> {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const out = new Set<string>()
  const walk = (file: string) => {
    if (out.has(file)) return
    out.add(file)
    for (const dep of byName.get(file)?.imports ?? []) walk(dep)
  }
  for (const c of chunks) {
    const src = c.facadeModuleId?.replace(/\\/g, '/') ?? ''
    if (c.isEntry || sources.some((s) => src.endsWith(s))) walk(c.fileName)
  }
  return out
}

/**
 * Puts the hint at the top of each first-screen chunk. Written into the files once they are on disk: the bundler's
 * last steps put the preload map in front of the code, and the hint has to open the file. Runs before the compressed
 * copies are made.
 */
export function compileHints(): Plugin {
  let outDir = ''
  return {
    name: 'quova-compile-hints',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle(_options, bundle) {
      await Promise.all(
        [...firstScreenChunks(bundle)].map(async (file) => {
          const path = join(outDir, file)
          await writeFile(path, `${COMPILE_HINT}\n${await readFile(path, 'utf8')}`)
        }),
      )
    },
  }
}
