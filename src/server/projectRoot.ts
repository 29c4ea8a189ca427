// The project's folder, found from this module whether it runs as TypeScript from src/server/
// or compiled into build/src/server/ (npm run build): the nearest folder up with a package.json.
// The pages (dist/) and the SQL files (db/) are found from it in both cases.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function rootFrom(dir: string): string {
  for (let d = dir; ; d = dirname(d)) {
    if (existsSync(join(d, 'package.json'))) return d;
    if (dirname(d) === d) throw new Error(`no package.json in ${dir} or above it`);
  }
}

export const projectRoot = rootFrom(import.meta.dirname);
