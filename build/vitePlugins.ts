// Build steps of our own that keep the starting download small (see bench/README.md).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join as joinPath, resolve as resolvePath } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * @ionic/core declares no side-effect-free modules, so every component that @ionic/vue's entry
 * imports would be kept. A component module only defines its element when asked to, so one that
 * nothing uses can go.
 */
export function ionicComponentsWithoutSideEffects(): Plugin {
  return {
    name: 'velmaro:ionic-components-without-side-effects',
    transform(code, id) {
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id))
        return { code, map: null, moduleSideEffects: false };
      return null;
    },
  };
}

const ICON_PREFIX = '\0velmaro-icon:';
const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/**
 * ionicons ships every icon as an export of one module, so all the icons the app uses would
 * travel with the first chunk that needs any. Each named import of an icon becomes a module of
 * its own, and the icon goes with the page that shows it.
 */
export function iconsPerModule(): Plugin {
  let icons: Map<string, string> | null = null;
  const load = () => {
    if (icons) return icons;
    // the package's own entry of the icons (its exports map points "import" at the ES module)
    const file = createRequire(import.meta.url)
      .resolve('ionicons/icons')
      .replace(/index\.js$/, 'index.mjs');
    icons = new Map();
    for (const m of readFileSync(file, 'utf8').matchAll(/export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) {
      icons.set(m[1], m[2]);
    }
    return icons;
  };
  return {
    name: 'velmaro:icons-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      const out = code.replace(ICONS_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [name, alias = name] = part.split(/\s+as\s+/).map((s) => s.trim());
            return `import ${alias} from '${ICON_PREFIX}${name}';`;
          })
          .join('\n'),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId: (id) => (id.startsWith(ICON_PREFIX) ? id : null),
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const name = id.slice(ICON_PREFIX.length);
      const value = load().get(name);
      if (value === undefined) this.error(`ionicons has no icon "${name}"`);
      return `export default ${value};`;
    },
  };
}

/**
 * Writes a brotli and a gzip copy beside every text asset of the build, so the platform server
 * sends them as they are (its static files are served precompressed) instead of compressing on
 * every request or not at all.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velmaro:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolvePath(config.root, config.build.outDir);
    },
    async writeBundle() {
      const files = listFiles(outDir).filter((f) => /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(f));
      await Promise.all(
        files.map(async (file) => {
          const data = readFileSync(file);
          if (data.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(data, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzip(data, { level: 9 }),
          ]);
          writeFileSync(`${file}.br`, br);
          writeFileSync(`${file}.gz`, gz);
        }),
      );
    },
  };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = joinPath(dir, entry.name);
    return entry.isDirectory() ? listFiles(path) : [path];
  });
}

/**
 * Lets the browser fetch the first page's code (and what it imports) together with the app's
 * main chunk, instead of only once the router asks for it: `entry` is the page's source file,
 * relative to the project, e.g. "src/pages/advertising/advertising.vue".
 */
export function preloadEntryPage(entry: string): Plugin {
  return {
    name: 'velmaro:preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(entry));
        if (!page) return;
        const files = new Set<string>();
        const visit = (name: string) => {
          const chunk = chunks.find((c) => c.fileName === name);
          if (!chunk || chunk.isEntry || files.has(name)) return;
          files.add(name);
          chunk.imports.forEach(visit);
        };
        visit(page.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
