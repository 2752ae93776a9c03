// A hook the page always installs is called through this: a missing one is a wiring fault that fails loudly
// (in the tests too), where a silent `?.()` would let the step vanish unseen.
export function requireHook<T extends object, K extends keyof T>(table: T, name: K): NonNullable<T[K]> {
  const hook = table[name];
  if (!hook) throw new Error(`the "${String(name)}" hook was called before its owner installed it`);
  return hook as NonNullable<T[K]>;
}
