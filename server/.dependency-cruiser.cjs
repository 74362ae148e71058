/** Keeps SQL behind the repositories and the controller link independent of the HTTP routes. */
module.exports = {
  forbidden: [
    {
      name: 'database-in-repositories-only',
      comment: 'only src/repositories/ speaks to the database: Kysely and the drivers stay there',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/repositories/' },
      to: { path: '(^|/)node_modules/(kysely|better-sqlite3|pg|pg-pool|pg-cursor|postgres)(/|$)' },
    },
    {
      name: 'link-no-routes',
      comment: 'the controller link serves the routes, never the other way round',
      severity: 'error',
      from: { path: '^src/link/' },
      to: { path: '^src/routes/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.js'],
    },
  },
};
