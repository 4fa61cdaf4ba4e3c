/*
 * Checks that the registry keeps one instance per class, lists the classes in the order they came,
 * and throws on a repeated or unknown one.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from './service_registry.ts';

class Alpha {}
class Beta {}

describe('ServiceRegistry', () => {
  it('answers the one instance of each type and keeps the order of registration', () => {
    const registry = new ServiceRegistry();
    const alpha = new Alpha();
    // Beta goes in first so that the registration order differs from both the declaration and the
    // alphabetical order.
    registry.register(Beta, new Beta());
    registry.register(Alpha, alpha);
    expect(registry.get(Alpha)).toBe(alpha);
    expect(registry.get(Alpha)).toBe(registry.get(Alpha));
    expect(registry.types()).toEqual([Beta, Alpha]);
  });

  it('never replaces an instance and names a type that was never registered', () => {
    const registry = new ServiceRegistry();
    registry.register(Alpha, new Alpha());
    expect(() => registry.register(Alpha, new Alpha())).toThrow('Alpha is already registered');
    expect(() => registry.get(Beta)).toThrow('Beta was never registered');
  });
});
