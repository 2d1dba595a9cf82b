// Import rules of the client, the site's pages and the service. `npm run deps` reports them;
// an error fails it.

// The service's folders of routes: each registers the routes of one prefix or concern.
const ROUTES = '(api|cloud|site|dev|pay|im)'
// The layers below them, which never take from a route folder: storage, shared state, the rules
// of accounts, orders and messages, help and work orders, the vendors (speech, providers), file storage, the request plumbing
// (envelope, error and not-found handlers, authentication), and the top-level modules. app.ts and
// main.ts, which put it all together, are neither.
const LAYERS = '((db|state|account|billing|messaging|support|speech|seed|http|providers|files)/|(context|config|settings|headers|files|time|client|built)\\.ts$)'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'modules that load each other in a circle: one of them sees the other half-made (in the client, the site\'s pages or the service; a type-only import loads nothing, anywhere in the circle)',
      from: {},
      to: { circular: true, dependencyTypesNot: ['type-only'], viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'service-routes-apart',
      severity: 'error',
      comment: 'a route folder of the service takes from another route folder instead of from a layer below both',
      from: { path: `^server/src/${ROUTES}/` },
      to: { path: `^server/src/${ROUTES}/`, pathNot: '^server/src/$1/' },
    },
    {
      name: 'service-no-import-up',
      severity: 'error',
      comment: 'a lower layer of the service takes from a route folder',
      from: { path: `^server/src/${LAYERS}` },
      to: { path: `^server/src/${ROUTES}/` },
    },
    {
      name: 'service-folder-placed',
      severity: 'error',
      comment: 'a service folder that is neither a route folder nor a layer: add it to ROUTES or LAYERS',
      from: { path: '^server/src/[^/]+/', pathNot: `^server/src/(${ROUTES}/|${LAYERS})` },
      to: {},
    },
  ],
  options: {
    includeOnly: '^(app/src|site/(chat|console)|server/src|contract/src)/',
    exclude: { path: '(\\.test\\.ts$|\\.d\\.ts$|/test/|/dist/)' },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    // the client's "@/" alias
    tsConfig: { fileName: 'tsconfig.deps.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'], extensions: ['.ts', '.vue', '.js'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
}
