/*
 * Passes six lifecycle states to one handler, awaiting each, and counts the callback's runs: the
 * two 'resumed' entries give 2 and the other four add nothing.
 */
import { expect, it } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import { LifecycleEventHandler } from './lifecycle_event_handler.ts';

it('only a resume reaches the callback, once per resume', async () => {
  let calls = 0;
  const handler = new LifecycleEventHandler(async () => {
    calls++;
  });
  for (const state of ['inactive', 'paused', 'detached', 'resumed', 'paused', 'resumed'] satisfies AppLifecycleState[]) {
    await handler.didChangeAppLifecycleState(state);
  }
  expect(calls).toBe(2);
});
