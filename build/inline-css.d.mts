/**
 * Swaps links to bundled style sheets for their CSS at build, keeping disabled links.
 */
export function inlineStylesheets(): import('vite').Plugin
