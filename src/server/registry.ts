import type { OperationDef } from '../stores/operation.ts';

/** Every operation the server answers, found by kind and name. */
export interface Registry {
  find(kind: OperationDef['kind'], name: string): OperationDef | undefined;
  all(): OperationDef[];
}

/**
 * Registers each operation once. A second operation of the same kind and name is a programming
 * fault and stops start-up, so one list can never shadow another; so is a body limit of its own
 * on an operation open to anyone, whose body a stranger could send.
 */
export function createRegistry(...lists: readonly OperationDef[][]): Registry {
  const byKey = new Map<string, OperationDef>();
  for (const op of lists.flat()) {
    const key = `${op.kind}:${op.name}`;
    if (byKey.has(key)) throw new Error(`operation registered twice: ${key}`);
    if (op.bodyLimit !== undefined && op.access !== 'account' && !op.ownerOnly) {
      throw new Error(`a large body needs a signed-in account: ${key}`);
    }
    byKey.set(key, op);
  }
  return {
    find: (kind, name) => byKey.get(`${kind}:${name}`),
    all: () => [...byKey.values()],
  };
}
