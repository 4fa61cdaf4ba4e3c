import { lazy, type ComponentType } from 'react';

/**
 * A screen whose code loads when the route is first opened, so the first screen ships less code.
 * `exportName` is the screen component's export in that module.
 */
export function lazyScreen<P extends object>(load: () => Promise<Record<string, unknown>>, exportName: string): ComponentType<P> {
  return lazy(async () => {
    const module = await load();
    const screen = module[exportName];
    if (typeof screen !== 'function' && typeof screen !== 'object') throw new Error(`The screen module has no export ${exportName}`);
    return { default: screen as ComponentType<P> };
  });
}
