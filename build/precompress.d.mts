/**
 * The plugin passes the output folder to `precompressDir`, which skips names this pattern rejects.
 */
export const COMPRESSIBLE: RegExp
export function precompressDir(dir: string): Promise<void>
export function precompress(): import('vite').Plugin
