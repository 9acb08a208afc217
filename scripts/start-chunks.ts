/**
 * A post-build step: the chunks a start loads, merged into a few larger ones. The
 * builder splits the lazy code by which pages share it, so a first page comes in some
 * twenty small files, and on a phone each costs a request. Here the chunks every start
 * loads become one file, and those of the first pages (intro, welcome, the dashboard)
 * one file for each set of first pages that shares them: no first page fetches code
 * that it does not run, and each fetches a handful of files. The rest stays as built.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown, type OutputChunk } from 'rolldown';
import { chunksByExport, FIRST_PAGES, START_EXPORTS, staticClosure } from './startup-preload.js';

/** Each chunk file read, by the file its code is in now. */
export type MergedNames = Map<string, string>;

/** The module file index.html starts. */
function mainScript(dir: string): string {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const m = /<script[^>]+src="([^"]+\.js)"[^>]*type="module"|<script[^>]+type="module"[^>]+src="([^"]+\.js)"/.exec(html);
  const file = m?.[1] ?? m?.[2];
  if (!file) throw new Error('start chunks: index.html starts no module script');
  return file;
}

/**
 * Which merged file each start chunk goes to: every start's chunks to "start", each
 * first page's to a group named by the first pages that need it ("first-HomePage",
 * "first-IntroPage-WelcomePage-HomePage").
 */
export function startGroups(dir: string, main: string): Map<string, string> {
  const byName = chunksByExport(dir);
  const only = (name: string) => {
    const files = byName.get(name) ?? [];
    if (files.length !== 1) throw new Error(`start chunks: ${files.length} chunks export ${name}, expected 1`);
    return files[0];
  };
  const group = new Map<string, string>();
  for (const f of staticClosure(
    dir,
    START_EXPORTS.map((n) => only(n)),
  ))
    if (f !== main) group.set(f, 'start');
  const users = new Map<string, string[]>();
  for (const page of FIRST_PAGES) {
    for (const f of staticClosure(dir, [only(page)])) {
      if (f === main || group.has(f)) continue;
      users.set(f, [...(users.get(f) ?? []), page]);
    }
  }
  const short: Record<string, string> = { IntroPage: 'intro', WelcomePage: 'welcome', HomePage: 'home' };
  for (const [f, pages] of users) group.set(f, `first-${pages.map((p) => short[p] ?? p).join('-')}`);
  return group;
}

function sha1(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

/**
 * Merges the start's chunks in `dir` (a production build) and keeps the service
 * worker's manifest true: files gone leave it, files written join the group and hash
 * table the merged ones were in.
 */
export async function mergeStartChunks(dir: string): Promise<MergedNames> {
  const main = mainScript(dir);
  const groups = startGroups(dir, main);
  const groupNames = new Set(groups.values());
  const used = new Set<string>();
  const bundle = await rolldown({
    input: main,
    // Every import() keeps its namespace: the pages read what they load by name.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          if (/^[\w.-]+\.js$/.test(file) && existsSync(join(dir, file))) return file;
          // Anything else (an address, a worker) stays as it is written.
          return { id: source, external: true };
        },
        load(id) {
          used.add(id);
          return { code: readFileSync(join(dir, id), 'utf8') };
        },
      },
    ],
  });
  let output: (OutputChunk | { type: 'asset' })[];
  try {
    const result = await bundle.generate({
      minify: { mangle: false, compress: false },
      entryFileNames: '[name].js',
      chunkFileNames: (info) =>
        groupNames.has(info.name) ? `${info.name}-[hash].js` : `${info.name.replace(/-[a-zA-Z0-9_-]{8}$/, '')}-[hash].js`,
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: [...groupNames].map((name) => ({ name, test: (id: string) => groups.get(id) === name })),
      },
    });
    output = result.output;
  } finally {
    await bundle.close();
  }
  const chunks = output.filter((o): o is OutputChunk => o.type === 'chunk');
  const written = new Set(chunks.map((c) => c.fileName));
  if (!written.has(main)) throw new Error(`start chunks: the merge renamed ${main}`);
  for (const f of used) if (!written.has(f)) rmSync(join(dir, f));
  for (const c of chunks) writeFileSync(join(dir, c.fileName), c.code);
  updateWorkerManifest(
    dir,
    [...used].filter((f) => !written.has(f)),
    chunks,
  );
  const names: MergedNames = new Map();
  for (const c of chunks) for (const id of Object.keys(c.modules)) names.set(id, c.fileName);
  return names;
}

interface WorkerManifest {
  assetGroups?: { urls: string[] }[];
  hashTable?: Record<string, string>;
}

function updateWorkerManifest(dir: string, gone: string[], chunks: OutputChunk[]): void {
  const file = join(dir, 'ngsw.json');
  if (!existsSync(file)) return;
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as WorkerManifest;
  const goneUrls = new Set(gone.map((f) => `/${f}`));
  const home = manifest.assetGroups?.find((g) => g.urls.some((u) => goneUrls.has(u) || chunks.some((c) => `/${c.fileName}` === u)));
  for (const g of manifest.assetGroups ?? []) g.urls = g.urls.filter((u) => !goneUrls.has(u));
  for (const c of chunks) {
    const url = `/${c.fileName}`;
    if (home && !manifest.assetGroups!.some((g) => g.urls.includes(url))) home.urls.push(url);
    if (manifest.hashTable) manifest.hashTable[url] = sha1(c.code);
  }
  if (manifest.hashTable) for (const u of goneUrls) delete manifest.hashTable[u];
  home?.urls.sort();
  writeFileSync(file, JSON.stringify(manifest, null, 2));
}
