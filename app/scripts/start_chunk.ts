// One chunk for all the code the app runs before its first screen. Left to itself the bundler cuts
// that code into many small shared chunks (whatever the lazy screens also use), and a phone's
// browser then waits for each of them, a few at a time, before anything can start.
import type { Rolldown } from 'vite';

/**
 * The group of every module the entry `entryId` imports statically, directly or through others;
 * the entry itself stays in its own chunk. Modules reached only through `import()` keep their own
 * chunks, and load when their screen opens.
 */
export function startChunkGroup(entryId: string): Rolldown.CodeSplittingGroup {
  // Keyed by the entry's module record, which one chunking pass shares and the next (a watch
  // build's rebuild) makes anew.
  const reachedInPass = new WeakMap<object, Set<string>>();
  const reachedFromEntry = (context: Rolldown.ChunkingContext): Set<string> => {
    const entry = context.getModuleInfo(entryId);
    if (!entry) throw new Error(`The entry ${entryId} is not in the module graph`);
    let reached = reachedInPass.get(entry);
    if (reached) return reached;
    reached = new Set<string>();
    const waiting = [...entry.importedIds];
    while (waiting.length > 0) {
      const id = waiting.pop()!;
      if (reached.has(id) || id === entryId) continue;
      reached.add(id);
      waiting.push(...(context.getModuleInfo(id)?.importedIds ?? []));
    }
    reachedInPass.set(entry, reached);
    return reached;
  };
  return { debugName: 'start', name: (moduleId, context) => (reachedFromEntry(context).has(moduleId) ? 'start' : null) };
}
