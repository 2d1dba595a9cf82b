// highlight.js with the languages answers mostly use: one chunk, fetched when the first code block shows
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import cpp from 'highlight.js/lib/languages/cpp'
import css from 'highlight.js/lib/languages/css'
import go from 'highlight.js/lib/languages/go'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import python from 'highlight.js/lib/languages/python'
import sql from 'highlight.js/lib/languages/sql'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'

/**
 * The keys are the names registered below. Each grammar also brings its own aliases, so a block
 * fenced as ts finds typescript. Automatic detection chooses among these languages only.
 */
const languages = { javascript, typescript, python, java, cpp, go, bash, json, sql, xml, css }
// Runs on import, so whoever imports the highlighter finds the languages ready before the first
// call.
for (const [name, lang] of Object.entries(languages)) hljs.registerLanguage(name, lang)

export default hljs
