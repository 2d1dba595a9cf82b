// Writes a brotli (.br) and a gzip (.gz) copy beside every text asset of a Vite build, so the
// service can send them as they are instead of compressing on each request.
import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|ico|map|xml|wasm|webmanifest)$/

async function* filesOf(dir) {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesOf(full)
    else yield full
  }
}

/** Compresses the files of `dir`; a copy that would not be smaller is not written. */
export async function precompressDir(dir) {
  const jobs = []
  for await (const file of filesOf(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    jobs.push(
      (async () => {
        const raw = await fs.readFile(file)
        const [br, gz] = await Promise.all([
          brotli(raw, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          }),
          gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ])
        if (br.length < raw.length) await fs.writeFile(file + '.br', br)
        if (gz.length < raw.length) await fs.writeFile(file + '.gz', gz)
      })(),
    )
  }
  await Promise.all(jobs)
}

/** Vite plugin: compresses the whole output folder once the build is written. */
export function precompress() {
  let outDir = ''
  return {
    name: 'feroviai-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      if (outDir) await precompressDir(outDir)
    },
  }
}
