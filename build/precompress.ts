// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at the strongest settings:
// the server hands them out as they are instead of compressing each answer again.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i
const br = promisify(brotliCompress)
const gz = promisify(gzip)

/** Every file under `dir` (dot-folders such as `.vite` left out), as paths. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...(await filesUnder(path)))
    else if (entry.isFile()) out.push(path)
  }
  return out
}

/** The compressed copies of one file's bytes; a copy that would not be smaller is left out. */
export async function compressedCopies(bytes: Buffer): Promise<{ br?: Buffer; gz?: Buffer }> {
  const [b, g] = await Promise.all([
    br(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ])
  return { br: b.length < bytes.length ? b : undefined, gz: g.length < bytes.length ? g : undefined }
}

/** Compresses the text files of the finished build (the public folder's files included). */
export async function precompressDir(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((f) => TEXT.test(f))
  await Promise.all(
    files.map(async (file) => {
      const copies = await compressedCopies(await readFile(file))
      if (copies.br) await writeFile(`${file}.br`, copies.br)
      if (copies.gz) await writeFile(`${file}.gz`, copies.gz)
    }),
  )
  return files.length
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quova-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressDir(outDir)
    },
  }
}
