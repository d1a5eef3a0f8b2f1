import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { budgetMisses } from './budget';

/**
 * `npm run bench [name…]`: runs every bench/<name>.bench.ts (or the named ones) one after another.
 * Each module's default export prints its figures beside the floor and budget they are held to.
 * The run exits non-zero when a figure missed its budget or a bench failed, after all have run.
 */
async function main(): Promise<number> {
  const wanted = process.argv.slice(2);
  const dir = import.meta.dirname;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
    .sort();
  const failed: string[] = [];
  for (const file of files) {
    const name = file.replace('.bench.ts', '');
    console.log(`\n== ${name} ==`);
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> };
      await mod.default();
    } catch (error) {
      console.error(error);
      failed.push(name);
    }
  }
  const misses = budgetMisses();
  if (misses.length > 0) {
    console.log(`\n${misses.length} figure(s) missed their budget:`);
    for (const line of misses) console.log(`  ${line}`);
  }
  if (failed.length > 0) console.log(`\nfailed: ${failed.join(', ')}`);
  return misses.length > 0 || failed.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
