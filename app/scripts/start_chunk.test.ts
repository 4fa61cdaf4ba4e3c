/*
 * Runs the name function of the start group over a small fixed module graph, so the reachability
 * rule is tested without running a bundler.
 */
import { expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { startChunkGroup } from './start_chunk.ts';

// entry → a → b → a (a cycle); entry ⇢ lazy (import()) → a, deep; deep is reached only lazily.
const graph: Record<string, { importedIds: string[]; dynamicallyImportedIds: string[] }> = {
  entry: { importedIds: ['a'], dynamicallyImportedIds: ['lazy'] },
  a: { importedIds: ['b'], dynamicallyImportedIds: [] },
  b: { importedIds: ['a'], dynamicallyImportedIds: [] },
  lazy: { importedIds: ['a', 'deep'], dynamicallyImportedIds: [] },
  deep: { importedIds: [], dynamicallyImportedIds: [] },
};
/**
 * Hands back the same record object for an id each time, so the set reached from the entry is
 * walked once and reused for the other lookups.
 */
const context = { getModuleInfo: (id: string) => graph[id] ?? null } as unknown as Rolldown.ChunkingContext;

it('puts what the entry imports statically in the start chunk, and neither the entry nor what only import() reaches', () => {
  const name = startChunkGroup('entry').name as Rolldown.CodeSplittingNameFunction;
  expect(Object.fromEntries(Object.keys(graph).map((id) => [id, name(id, context) ?? null]))).toEqual({
    entry: null,
    a: 'start',
    b: 'start',
    lazy: null,
    deep: null,
  });
});
