/** Every import cycle among the modules under `root`, each as the paths that close on themselves. */
export function findCycles(root: string, alias?: string): string[][]
