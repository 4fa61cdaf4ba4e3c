// A rebuild in watch mode rewrites files without compressing them again (only `npm run build`
// does); their old .br and .gz copies would then be served in their place. Removes every copy
// when a watched build starts.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export function dropCompressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'bramblewick-drop-compressed-copies',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = join(config.root, config.build.outDir);
    },
    buildStart() {
      if (!this.meta.watchMode) return;
      let names: string[];
      try {
        names = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
      } catch {
        return;
      }
      for (const name of names) if (name.endsWith('.br') || name.endsWith('.gz')) rmSync(join(outDir, name), { force: true });
    },
  };
}
