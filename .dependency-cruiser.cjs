/**
 * The shape of the app's imports, checked by `npm run lint`: no file reaches itself through
 * its imports (type imports included, since they tie the folders together for a reader just
 * the same), and only the app's own folder builds the home screen.
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A file that reaches itself through its imports ties its folders into one knot.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'home-screen-from-app-only',
      severity: 'error',
      comment:
        'HomeScreen is the composition root: owners take the narrow interfaces declared in ' +
        'their own folders, never the home screen itself. Tests may build a whole one.',
      from: { path: '^src/', pathNot: ['^src/app/', '\\.test\\.tsx?$'] },
      to: { path: '^src/app/HomeScreen\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^src/files/fixtures/', '^src/data/fixtures/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
