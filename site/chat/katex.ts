// KaTeX with its styles and fonts: one chunk, fetched when the first formula shows
import katex from 'katex'
import 'katex/dist/katex.min.css'

export default katex
