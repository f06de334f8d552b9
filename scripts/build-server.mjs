/**
 * Compiles the school server and its command-line tools to plain JavaScript
 * in dist-server/ (one bundle per entry; the packages in node_modules stay
 * outside the bundle and load as they are):
 *
 *   dist-server/main.js              the server (npm run serve)
 *   dist-server/reader-worker.js     its reader workers (server/src/readers.ts)
 *   dist-server/writer-worker.js     its writer thread (server/src/writer.ts)
 *   dist-server/remove-accounts.js   npm run remove-accounts
 *   dist-server/import.js            npm run import
 *   dist-server/add-operator.js      npm run add-operator
 *
 * Files a module reads next to its source (`new URL('../../assets/x',
 * import.meta.url)`) are addressed from the bundle's place instead, so the
 * compiled server reads the same files as the sources do.
 *
 * `node scripts/build-server.mjs [outdir]` builds elsewhere (the tests do).
 */
import { build } from 'esbuild'
import { readFile } from 'node:fs/promises'
import { dirname, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const outdir = resolve(root, process.argv[2] ?? 'dist-server')

/** `new URL('<relative>', import.meta.url)` in a source, rewritten to the same file seen from outdir. */
const filesNextToSources = {
  name: 'files-next-to-sources',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8')
      const contents = source.replace(/new URL\((['"])([^'"]+)\1,\s*import\.meta\.url\)/g, (_all, _q, rel) => {
        const target = relative(outdir, resolve(dirname(args.path), rel)).split('\\').join('/')
        return `new URL(${JSON.stringify(target.startsWith('.') ? target : './' + target)}, import.meta.url)`
      })
      return { contents, loader: 'ts' }
    })
  },
}

await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/src/main.ts',
    'reader-worker': 'server/src/reader-worker.ts',
    'writer-worker': 'server/src/writer-worker.ts',
    'remove-accounts': 'scripts/remove-accounts.ts',
    import: 'scripts/import.ts',
    'add-operator': 'scripts/add-operator.ts',
  },
  outdir,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [filesNextToSources],
})
