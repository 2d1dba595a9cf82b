// Import rules of the client, the site's pages and the service. `npm run deps` reports them;
// an error fails it.
const ROUTES = '(api|cloud|site|dev|pay|im)'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'modules that load each other in a circle: one of them sees the other half-made',
      from: {},
      to: { circular: true, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'service-routes-apart',
      severity: 'warn',
      comment: 'a route folder of the service takes from another route folder instead of from a layer below both',
      from: { path: `^server/src/${ROUTES}/` },
      to: { path: `^server/src/${ROUTES}/`, pathNot: '^server/src/$1/' },
    },
    {
      name: 'service-no-import-up',
      severity: 'warn',
      comment: 'a lower layer of the service takes from a route folder',
      from: { path: '^server/src/((db|state|account|speech|seed)/|(context|config|settings|headers|files|time|client|built)\\.ts$)' },
      to: { path: `^server/src/${ROUTES}/` },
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
