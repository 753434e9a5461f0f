import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  licenseText: string | null;
  homepage: string | null;
}

/** A package's name, version, licence and licence files, from its own package.json and directory. */
function describePackage(dir: string): ShippedPackage | null {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (typeof json.name !== 'string') return null;
  const legacy = (json.licenses as { type?: string }[] | undefined)?.map((l) => l.type).join(' OR ');
  const field = json.license as string | { type?: string } | undefined;
  const license = (typeof field === 'string' ? field : field?.type) ?? legacy ?? 'UNKNOWN';
  const texts = fs
    .readdirSync(dir)
    .filter((file) => /^(licen[cs]e|copying)([.-]|$)/i.test(file))
    .sort()
    .map((file) => fs.readFileSync(path.join(dir, file), 'utf8').trim());
  const homepage = typeof json.homepage === 'string' ? json.homepage : null;
  return {
    name: json.name,
    version: String(json.version ?? ''),
    license,
    licenseText: texts.length === 0 ? null : texts.join('\n\n'),
    homepage,
  };
}

/** The installed directory of package `name` as seen from `from` (Node's lookup through node_modules). */
function packageDir(name: string, from: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/** The node's runtime packages: the dependencies of package.json and, installed, theirs in turn. */
function nodePackages(repoRoot: string): ShippedPackage[] {
  const seen = new Map<string, ShippedPackage>();
  const visit = (name: string, from: string) => {
    const dir = packageDir(name, from);
    if (dir === null || seen.has(dir)) return;
    const described = describePackage(dir);
    if (described === null) return;
    seen.set(dir, described);
    const json = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    for (const dep of Object.keys({ ...(json.dependencies ?? {}), ...(json.optionalDependencies ?? {}) })) {
      visit(dep, dir);
    }
  };
  const root = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  for (const dep of Object.keys(root.dependencies ?? {})) visit(dep, repoRoot);
  return [...seen.values()];
}

/** The sources of the development server's pre-bundled dependencies, which it serves from `.vite/deps`. */
function preBundledSources(depsDir: string): string[] {
  try {
    const meta = JSON.parse(fs.readFileSync(path.join(depsDir, '_metadata.json'), 'utf8')) as {
      optimized?: Record<string, { src?: string }>;
    };
    return Object.values(meta.optimized ?? {}).flatMap((d) => (d.src ? [path.resolve(depsDir, d.src)] : []));
  } catch {
    return [];
  }
}

/** The packages whose modules are in the UI's module graph. */
function uiPackages(graph: Iterable<string>): ShippedPackage[] {
  const moduleIds = [...graph];
  const depsDir = moduleIds.map((id) => /^(.*\/node_modules\/\.vite\/deps)\//.exec(id)?.[1]).find(Boolean);
  if (depsDir !== undefined) moduleIds.push(...preBundledSources(depsDir));
  const dirs = new Set<string>();
  for (const raw of moduleIds) {
    const id = raw.replace(/^\0/, '').replace(/\?.*$/, '').split(path.sep).join('/');
    const at = id.lastIndexOf('/node_modules/');
    if (at < 0) continue;
    const parts = id.slice(at + '/node_modules/'.length).split('/');
    const name = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    dirs.add(`${id.slice(0, at)}/node_modules/${name}`);
  }
  return [...dirs].map(describePackage).filter((p): p is ShippedPackage => p !== null);
}

/**
 * `virtual:corvane-licenses`: the open-source packages the node and the browser UI ship with, and their
 * licences, read from the installed packages. The UI's list is known only once the whole bundle is: a build
 * writes it into the rendered chunk; the development server reads the module graph as it stands.
 */
function shippedLicenses(): Plugin {
  const publicId = 'virtual:corvane-licenses';
  const resolvedId = '\0virtual:corvane-licenses';
  const marker = '__CORVANE_UI_PACKAGES__';
  const repoRoot = path.resolve(import.meta.dirname, '..');
  let building = false;
  return {
    name: 'corvane-licenses',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId(source) {
      return source === publicId ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      const ui = building ? JSON.stringify(marker) : JSON.stringify(uiPackages(this.getModuleIds()));
      return `export const nodePackages = ${JSON.stringify(nodePackages(repoRoot))};\nexport const uiPackages = ${ui};\n`;
    },
    renderChunk(code) {
      const found = code.match(new RegExp(`(["'\`])${marker}\\1`));
      if (found === null) return null;
      const list = JSON.stringify(uiPackages(this.getModuleIds()));
      return { code: code.replace(found[0], () => list), map: null };
    },
  };
}

// The node serves the built files itself (`web/dist`). `npx vite --config web/vite.config.ts` runs a
// development server with hot reload that passes the API through to a node on CORVANE_API (default
// http://127.0.0.1:7391): open the node's own address once first so that the browser holds its cookie.
const api = process.env.CORVANE_API ?? 'http://127.0.0.1:7391';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), shippedLicenses()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      // The node admits its own origin only: the proxied requests present it.
      '/ws': { target: api.replace(/^http/, 'ws'), ws: true, changeOrigin: true, headers: { origin: api } },
      '/media': { target: api, changeOrigin: true, headers: { origin: api } },
      '/upload': { target: api, changeOrigin: true, headers: { origin: api } },
    },
  },
});
