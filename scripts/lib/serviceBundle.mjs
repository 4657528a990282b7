// How the service process is bundled, for the tree's build and the packaged one alike, into one
// folder (the code finds the application folder from its own file's place):
// - index.js, the entry, with the desktop mode in chunks it loads as it needs them;
// - headless.cjs, the headless mode in one file of its own: a command's start reads the entry and
//   this file and nothing else, since every file read is a wait of its own, and the entry runs
//   it through V8's code cache.
import { createRequire } from 'node:module';
import { join } from 'node:path';

/**
 * Built-in modules that take a noticeable part of a command's start to load and that most
 * commands never use: imports of them are served by stand-ins that load the real module on the
 * first call, so that only the code that calls them pays for them.
 */
const LAZY_BUILTINS = new Set(['node:child_process', 'node:crypto', 'node:zlib']);

const STAND_IN_NS = 'builtin-stand-in';

/**
 * The stand-in of a heavy built-in: a function of the same name for each of its functions (a
 * name that begins with a lower-case letter), and as default export an object that hands out the
 * module's own members. Anything else (a class, a constant) is not there, so the build fails on
 * an import of it instead of the program failing when it runs.
 */
function lazyStandIn(id, real) {
  const names = Object.keys(real).filter((k) => /^[a-z]\w*$/.test(k) && typeof real[k] === 'function');
  return [
    `let real;`,
    `const load = () => (real ??= process.getBuiltinModule(${JSON.stringify(id)}));`,
    ...names.map((n) => `export function ${n}(...args) { return load().${n}(...args); }`),
    `export default new Proxy({}, { get: (_, key) => load()[key] });`,
  ].join('\n');
}

/**
 * The stand-in of any other built-in, in a CommonJS bundle: the module itself under its own
 * names, so that an import of it costs no copy of the whole module (which a CommonJS bundle makes
 * of every module it imports whole, at every place that imports it). Members that are getters
 * stay out, since reading them may load more.
 */
function plainStandIn(id, real) {
  const names = Object.keys(real).filter(
    (k) => /^[A-Za-z_$][\w$]*$/.test(k) && k !== 'default' && !Object.getOwnPropertyDescriptor(real, k)?.get,
  );
  return [
    `const real = process.getBuiltinModule(${JSON.stringify(id)});`,
    `export default real;`,
    `export const { ${names.join(', ')} } = real;`,
  ].join('\n');
}

/** Serves built-in modules through stand-ins: the heavy ones always, the others when asked. */
export function builtinStandIns({ all }) {
  return {
    name: 'builtin-stand-ins',
    setup(b) {
      const require = createRequire(import.meta.url);
      b.onResolve({ filter: /^node:/ }, (a) => {
        // The stand-in's own load of the module stays the real one.
        if (a.namespace === STAND_IN_NS || !(all || LAZY_BUILTINS.has(a.path))) return undefined;
        return { path: a.path, namespace: STAND_IN_NS };
      });
      b.onLoad({ filter: /.*/, namespace: STAND_IN_NS }, (a) => {
        const real = require(a.path);
        const contents = LAZY_BUILTINS.has(a.path) ? lazyStandIn(a.path, real) : plainStandIn(a.path, real);
        return { contents, loader: 'js' };
      });
    },
  };
}

/** The heavy built-ins' stand-ins alone, as the ES module bundles take them. */
export const lazyBuiltins = builtinStandIns({ all: false });

/**
 * The esbuild options of the two bundles: the entry with the desktop mode's chunks, and the
 * headless mode. Each build adds where it writes and how it treats packages.
 */
export function serviceBundles(root) {
  const common = {
    // the metafile's input paths are then the sources' paths in the tree
    absWorkingDir: root,
    entryNames: '[name]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  };
  return [
    {
      ...common,
      entryPoints: [join(root, 'src/main/index.ts')],
      chunkNames: 'chunk-[hash]',
      splitting: true,
      plugins: [lazyBuiltins],
    },
    {
      ...common,
      entryPoints: [join(root, 'src/main/start/headless.ts')],
      // CommonJS, which V8's code cache takes (see src/main/start/cachedScript.ts)
      format: 'cjs',
      outExtension: { '.js': '.cjs' },
      define: { 'import.meta.url': '__elvaraUrl' },
      banner: { js: "const __elvaraUrl = require('node:url').pathToFileURL(__filename).href;" },
      plugins: [builtinStandIns({ all: true })],
    },
  ];
}
