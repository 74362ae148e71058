/** Keeps SQL behind the repositories, and the routes, the owner of commands and the controller link in that order. */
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
      name: 'routes-never-publish',
      comment:
        'routes change what a controller is sent only through src/control/, never the link itself',
      severity: 'error',
      from: { path: '^src/routes/' },
      to: { path: '^src/link/' },
    },
    {
      name: 'link-below-control',
      comment: 'the link carries messages and hands them to src/control/, which decides',
      severity: 'error',
      from: { path: '^src/link/' },
      to: { path: '^src/control/' },
    },
    {
      name: 'control-no-routes',
      comment:
        'the owner of what is sent to controllers serves the routes, never the other way round',
      severity: 'error',
      from: { path: '^src/control/' },
      to: { path: '^src/routes/' },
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
