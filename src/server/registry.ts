import type { OperationDef } from '../kernel/operation.ts';
import fp from 'fastify-plugin';
import { functionOperations } from '../functions/index.ts';
import { STORE_OPERATIONS } from '../stores/index.ts';
import { memberLinkOperations } from '../stores/member-links/member-link-operations.ts';
import { memberLinkKey } from './member-link-key.ts';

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
export function createRegistry(...lists: readonly (readonly OperationDef[])[]): Registry {
  // By kind, then name: a call finds its operation without a key made for it.
  const byKind: Record<OperationDef['kind'], Map<string, OperationDef>> = {
    call: new Map(),
    function: new Map(),
  };
  for (const op of lists.flat()) {
    const key = `${op.kind}:${op.name}`;
    const ofKind = byKind[op.kind];
    if (ofKind.has(op.name)) throw new Error(`operation registered twice: ${key}`);
    if (op.bodyLimit !== undefined && op.access !== 'account' && !op.ownerOnly) {
      throw new Error(`a large body needs a signed-in account: ${key}`);
    }
    ofKind.set(op.name, op);
  }
  return {
    find: (kind, name) => byKind[kind].get(name),
    all: () => [...byKind.call.values(), ...byKind.function.values()],
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every operation the app answers, as `/api/call` and `/api/function` find them. */
    registry: Registry;
  }
}

/** The stores' operations, the functions' (made with this app's configuration) and `operations`. */
export const registryPlugin = fp<{ operations?: OperationDef[] }>(
  async (app, options) => {
    const { settings } = app;
    app.decorate(
      'registry',
      createRegistry(
        STORE_OPERATIONS,
        functionOperations(app.functions),
        memberLinkOperations(memberLinkKey(settings.memberLinkSecret, settings.dataDir)),
        options.operations ?? [],
      ),
    );
  },
  { name: 'registry', dependencies: ['app-context', 'functions'] },
);
