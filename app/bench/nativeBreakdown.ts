/**
 * Where a phone bundle's Hermes bytecode goes, by package (the app's own sources by folder), read
 * from the `.hbc.map` of an export made with source maps. Given a second export, prints both side by
 * side, largest difference first. Bytes that no function maps to (string table, headers) are
 * counted apart.
 *
 *   npm run export:android -w app -- --source-maps --output-dir /tmp/app-android
 *   npx tsx app/bench/nativeBreakdown.ts /tmp/app-android [/tmp/other-android]
 *   BY_FILE=1 ROWS=80 npx tsx app/bench/nativeBreakdown.ts /tmp/app-android   (by source file)
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const VLQ = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The bundle's source-map segments as [bytecode offset, source index], in order. */
function segments(mappings: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let column = 0;
  let source = 0;
  for (const segment of mappings.split(/[,;]/)) {
    if (!segment) continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = VLQ.indexOf(char);
      value += (digit & 31) << shift;
      if (digit & 32) shift += 5;
      else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0] ?? 0;
    if (fields.length > 1) {
      source += fields[1]!;
      out.push([column, source]);
    }
  }
  return out;
}

/** A package's name, or for the repository's own sources their workspace and folder. */
function owner(source: string): string {
  if (process.env.BY_FILE)
    return source.replace(/^.*node_modules\//, '').replace(/^(\/|\.\.\/)+/, '');
  const inModules = source.lastIndexOf('node_modules/');
  // A project inside node_modules (the bench's bare apps) names packages as `../../name/…`.
  const rest = (inModules >= 0 ? source.slice(inModules + 13) : source)
    .replace(/^(\/|\.\.\/)+/, '')
    .split('/');
  if (inModules < 0 && ['app', 'protocol'].includes(rest[0]!))
    return rest.slice(0, rest[0] === 'app' ? 3 : 1).join('/');
  if (rest.length === 1) return rest[0]!;
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

function breakdown(exportDir: string): { total: number; byOwner: Map<string, number> } {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.hbc')) files.push(file);
    }
  };
  walk(exportDir);
  const [bundle] = files;
  if (!bundle) throw new Error(`no .hbc bundle under ${exportDir}`);
  const map = JSON.parse(readFileSync(bundle + '.map', 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const byOwner = new Map<string, number>();
  const list = segments(map.mappings);
  let mapped = 0;
  // A segment runs to the next one; the last is left out, since the file's tables follow it.
  for (let i = 0; i + 1 < list.length; i += 1) {
    const bytes = list[i + 1]![0] - list[i]![0];
    const name = owner(map.sources[list[i]![1]] ?? '?');
    byOwner.set(name, (byOwner.get(name) ?? 0) + bytes);
    mapped += bytes;
  }
  const total = statSync(bundle).size;
  byOwner.set('(tables and headers, unmapped)', total - mapped);
  return { total, byOwner };
}

const [first, second] = process.argv.slice(2);
if (!first) {
  console.error('usage: tsx app/bench/nativeBreakdown.ts <export dir> [<export dir to compare>]');
  process.exit(2);
}
const a = breakdown(first);
const b = second ? breakdown(second) : undefined;
const names = new Set([...a.byOwner.keys(), ...(b ? b.byOwner.keys() : [])]);
const rows = [...names].map((name) => {
  const x = a.byOwner.get(name) ?? 0;
  const y = b?.byOwner.get(name) ?? 0;
  return { name, x, y, diff: x - y };
});
rows.sort((p, q) => Math.abs(q.diff) - Math.abs(p.diff));
const n = (v: number) => v.toLocaleString('en-US');
console.log(b ? '| owner | first | second | difference |' : '| owner | bytes |');
console.log(b ? '|---|---|---|---|' : '|---|---|');
for (const row of rows.slice(0, Number(process.env.ROWS ?? 40)))
  console.log(
    b
      ? `| ${row.name} | ${n(row.x)} | ${n(row.y)} | ${n(row.diff)} |`
      : `| ${row.name} | ${n(row.x)} |`,
  );
console.log(
  b
    ? `| total | ${n(a.total)} | ${n(b.total)} | ${n(a.total - b.total)} |`
    : `| total | ${n(a.total)} |`,
);
