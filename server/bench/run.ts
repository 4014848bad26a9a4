// Runs every *.bench.ts beside this file, one after the other. Each prints its
// figures as ratios against a baseline measured in the same run.
import fs from 'node:fs';
import path from 'node:path';

const dir = import.meta.dirname;
const only = process.argv[2];
for (const file of fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n# ${file}`);
  await import(path.join(dir, file));
}
