// Bundles the service's entry `server` with its packages into the program folder, so that a start
// reads and compiles a few files instead of hundreds. The entry is small: it turns on the compile cache
// before it loads the service, which, like the WhatsApp library and the Gemini SDK, lands in a chunk of
// its own under `chunks/`, loaded when the start-up or the first model call reaches it.
// The other entries (`gemini-bot`, `main`) stay as the TypeScript build wrote them. The same sources give
// the same bytes, chunk names included: stations compare releases by digest.
import { readFile } from 'node:fs/promises';
import { readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
// The program folder: `dist` beside this file, or the folder given as the first argument.
const dist = process.argv[2] ? resolve(process.argv[2]) : join(here, 'dist');

// Loaded from node_modules when the code asks for them: the WhatsApp library's optional helpers (used
// only when installed) and the media reader it loads on demand.
const UNBUNDLED = ['sharp', 'jimp', 'link-preview-js', 'audio-decode', 'music-metadata'];

// Bundled CommonJS code asks for Node's modules through `require`, which ES modules do not have.
const BANNER =
  "import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);";

/**
 * Changes to the real-time channel's packages, each failing the build when a new version no longer has
 * the text it changes. The package serves its page script from a folder beside its own file, found
 * through `__dirname`, which bundled code does not have: it is pointed at the installed package. The
 * content negotiation it does only to compress an answer (which brings a second copy of the MIME type
 * table) is loaded with the first answer it compresses, not with the package.
 */
const REALTIME_REWRITES = [
  {
    file: /[\\/]socket\.io[\\/]dist[\\/]index\.js$/,
    from: '__dirname',
    to: 'require("node:path").dirname(require.resolve("socket.io"))',
  },
  {
    file: /[\\/](socket\.io[\\/]dist[\\/]index|engine\.io[\\/]build[\\/]transports(-uws)?[\\/]polling)\.js$/,
    from: 'const accepts = require("accepts");',
    to: 'const accepts = (request) => require("accepts")(request);',
  },
];

const realtimeChannelPackages = {
  name: 'realtime-channel-packages',
  setup(bundle) {
    const filter = new RegExp(REALTIME_REWRITES.map(({ file }) => file.source).join('|'));
    bundle.onLoad({ filter }, async (file) => {
      let source = await readFile(file.path, 'utf8');
      for (const { from, to } of REALTIME_REWRITES.filter(({ file: name }) => name.test(file.path))) {
        if (!source.includes(from)) throw new Error(`${file.path} no longer has ${from}`);
        source = source.replaceAll(from, to);
      }
      return { contents: source, loader: 'js' };
    });
  },
};

/**
 * JSON files are bundled as one JSON text that is parsed when the module first runs: the runtime reads
 * JSON far faster than the same data written as a literal in code, which it compiles on every start.
 */
const jsonAsText = {
  name: 'json-as-text',
  setup(bundle) {
    bundle.onLoad({ filter: /\.json$/ }, async (file) => {
      // Read here first, so that a broken file fails the build, and written without its spacing.
      const data = JSON.parse(await readFile(file.path, 'utf8'));
      return {
        contents: `module.exports = JSON.parse(${JSON.stringify(JSON.stringify(data))});`,
        loader: 'js',
      };
    });
  },
};

/** The installed package a file belongs to: the nearest folder up with a named, versioned package.json. */
function packageOf(file) {
  for (let folder = dirname(file); folder !== dirname(folder); folder = dirname(folder)) {
    const manifest = readManifest(folder);
    if (manifest) return { folder, ...manifest };
  }
  return undefined;
}

/** A folder's package name and version, or undefined when it holds no named, versioned package.json. */
function readManifest(folder) {
  try {
    const { name, version } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    return name && version ? { name, version } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The folders of every installed package by name@version, each list sorted, found by walking the
 * node_modules folders from the repository's root down.
 */
function installedPackages(root) {
  const copies = new Map();
  const walk = (modules) => {
    let names;
    try {
      names = readdirSync(modules);
    } catch {
      return;
    }
    for (const name of names.filter((entry) => !entry.startsWith('.'))) {
      const folders = name.startsWith('@')
        ? readdirSync(join(modules, name)).map((inner) => join(modules, name, inner))
        : [join(modules, name)];
      for (const folder of folders) {
        const manifest = readManifest(folder);
        if (manifest) {
          const key = `${manifest.name}@${manifest.version}`;
          copies.set(key, [...new Set([...(copies.get(key) ?? []), realpathSync(folder)])].sort());
        }
        walk(join(folder, 'node_modules'));
      }
    }
  };
  walk(join(root, 'node_modules'));
  walk(join(here, 'node_modules'));
  return copies;
}

/**
 * Packages installed more than once at the same version (under different parents) are bundled once:
 * the same code and data, parsed and run once at start. The copy kept is the first folder in sorted
 * order, whichever copy the bundler happens to reach first, so that the same sources give the same bytes.
 */
const oneCopyPerVersion = {
  name: 'one-copy-per-version',
  setup(bundle) {
    const copies = installedPackages(dirname(here));
    bundle.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === oneCopyPerVersion) return undefined;
      const found = await bundle.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: oneCopyPerVersion,
      });
      if (found.errors.length > 0 || found.external || !found.path.includes('node_modules')) return undefined;
      const owner = packageOf(found.path);
      const kept = owner && copies.get(`${owner.name}@${owner.version}`)?.[0];
      // The bundler resolves the kept copy itself, which keeps what it knows of the file's package.
      if (!kept || kept === owner.folder) return undefined;
      return { path: join(kept, relative(owner.folder, found.path)), sideEffects: found.sideEffects };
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
  plugins: [oneCopyPerVersion, realtimeChannelPackages, jsonAsText],
  minifyWhitespace: true,
  minifySyntax: true,
  logLevel: 'warning',
});
// The program folder's files are ES modules wherever the folder is copied to.
writeFileSync(join(dist, 'package.json'), `${JSON.stringify({ type: 'module' }, null, 2)}\n`);
