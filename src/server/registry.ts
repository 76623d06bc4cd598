import type { OperationDef } from '../kernel/operation.ts';

/** Every operation the server answers, found by kind and name. */
export interface Registry {
  find(kind: OperationDef['kind'], name: string): OperationDef | undefined;
  all(): OperationDef[];
}

/**
 * Registers each operation once. A second operation of the same kind and name is a programming
 * fault and stops start-up, so one list can never shadow another.
 */
export function createRegistry(...lists: readonly (readonly OperationDef[])[]): Registry {
  const byKey = new Map<string, OperationDef>();
  for (const op of lists.flat()) {
    const key = `${op.kind}:${op.name}`;
    if (byKey.has(key)) throw new Error(`operation registered twice: ${key}`);
    byKey.set(key, op);
  }
  return {
    find: (kind, name) => byKey.get(`${kind}:${name}`),
    all: () => [...byKey.values()],
  };
}
