// Bundles the service's entry `server` with its packages into the program folder, so that a start
// reads and compiles a few files instead of hundreds. The entry is small: it turns on the compile cache
// before it loads the service, which, like the WhatsApp library and the Gemini SDK, lands in a chunk of
// its own under `chunks/`, loaded when the start-up or the first model call reaches it.
// The other entries (`gemini-bot`, `main`) stay as the TypeScript build wrote them.
import { readFile } from 'node:fs/promises';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');

// Loaded from node_modules when the code asks for them: the WhatsApp library's optional helpers (used
// only when installed) and the media reader it loads on demand.
const UNBUNDLED = ['sharp', 'jimp', 'link-preview-js', 'audio-decode', 'music-metadata'];

// Bundled CommonJS code asks for Node's modules through `require`, which ES modules do not have.
const BANNER =
  "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);";

/**
 * The real-time channel's package serves its page script from a folder beside its own file, found
 * through `__dirname`, which bundled code does not have: it is pointed at the installed package.
 */
const realtimeClientFolder = {
  name: 'realtime-client-folder',
  setup(bundle) {
    bundle.onLoad({ filter: /[\\/]node_modules[\\/]socket\.io[\\/]dist[\\/]index\.js$/ }, async (file) => {
      const source = await readFile(file.path, 'utf8');
      if (!source.includes('__dirname')) throw new Error(`${file.path} no longer looks up __dirname`);
      return {
        contents: source.replaceAll(
          '__dirname',
          'require("node:path").dirname(require.resolve("socket.io"))',
        ),
        loader: 'js',
      };
    });
  },
};

/** The installed package a file belongs to: the nearest folder up with a named, versioned package.json. */
async function packageOf(file) {
  for (let folder = dirname(file); folder !== dirname(folder); folder = dirname(folder)) {
    try {
      const { name, version } = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8'));
      if (name && version) return { folder, name, version };
    } catch {
      // No package.json here: look further up.
    }
  }
  return undefined;
}

/**
 * Packages installed more than once at the same version (under different parents) are bundled once:
 * the same code and data, parsed and run once at start.
 */
const oneCopyPerVersion = {
  name: 'one-copy-per-version',
  setup(bundle) {
    const first = new Map();
    bundle.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === oneCopyPerVersion) return undefined;
      const found = await bundle.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: oneCopyPerVersion,
      });
      if (found.errors.length > 0 || found.external || !found.path.includes('node_modules')) return undefined;
      const owner = await packageOf(found.path);
      if (!owner) return undefined;
      const key = `${owner.name}@${owner.version}/${relative(owner.folder, found.path)}`;
      if (!first.has(key)) first.set(key, found.path);
      return { path: first.get(key), sideEffects: found.sideEffects };
    });
  },
};

rmSync(join(dist, 'chunks'), { recursive: true, force: true });
await build({
  entryPoints: { server: join(here, 'src', 'server.ts') },
  outdir: dist,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  conditions: ['source'],
  external: UNBUNDLED,
  banner: { js: BANNER },
  plugins: [oneCopyPerVersion, realtimeClientFolder],
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
});
// The program folder's files are ES modules wherever the folder is copied to.
writeFileSync(join(dist, 'package.json'), `${JSON.stringify({ type: 'module' }, null, 2)}\n`);
