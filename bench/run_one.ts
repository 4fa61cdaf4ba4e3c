// Runs one benchmark file's run() in this process; run_all.ts gives every file a process of its own,
// so module-level singletons (the file store, the platform services) start fresh for each.
import { pathToFileURL } from 'node:url';

const file = process.argv[2];
if (!file) throw new Error('Usage: run_one.ts BENCH_FILE');
const module = (await import(pathToFileURL(file).href)) as { run?: () => Promise<void> };
if (typeof module.run !== 'function') throw new Error(`${file} exports no run()`);
await module.run();
