/** The controller runtime stands alone: the server and test tools serve its benches and tests only. */
module.exports = {
  forbidden: [
    {
      name: 'runtime-never-imports-server',
      comment:
        'src/ is the controller: it speaks to the server over the link, never through its code',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '(^|/)node_modules/@aquenda/server(/|$)|^\\.\\./server/' },
    },
    {
      name: 'runtime-no-dev-dependencies',
      comment: 'what src/ imports is declared in dependencies, not devDependencies',
      severity: 'error',
      from: { path: '^src/' },
      to: { dependencyTypes: ['npm-dev'] },
    },
    {
      name: 'runtime-not-from-benches-or-tests',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(bench|test)/' },
    },
    {
      name: 'declared-packages-only',
      comment: 'every package imported is declared in package.json',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown', 'unknown', 'undetermined'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules|^\\.\\./' },
    // Workspace packages are judged as the packages they are, not as the folders they link to.
    preserveSymlinks: true,
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.js'],
    },
  },
};
