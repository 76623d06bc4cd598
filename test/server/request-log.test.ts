import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp } from './helpers.ts';
import { TEST_OPERATIONS } from './test-operations.ts';

// The request log as production writes it (level info): one line per answered request.
for (const backend of BACKENDS) {
  describe(`request log (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    const lines: Record<string, unknown>[] = [];

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, {
        operations: TEST_OPERATIONS,
        logger: {
          level: 'info',
          stream: { write: (line: string) => lines.push(JSON.parse(line) as never) },
        },
      });
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it.each([
      ['a signed-in call', 'tWhoAmI', [{ amount: 1 }], 200],
      ['a refused body', 'tWhoAmI', [{ amount: 'x' }], 400],
      ['an unknown operation', 'noSuchOperation', [], 404],
      ['a handler fault', 'tBoom', [], 500],
    ])(
      'writes one line for %s, with its request id, address and status',
      async (_, name, args, status) => {
        const cookie = await signedInCookie(app, ownerAccount('log-shop'));
        const before = lines.length;
        const response = await callOp(app, name, args, { cookie });
        expect(response.statusCode).toBe(status);
        const completed = () => lines.slice(before).filter((l) => l.msg === 'request completed');
        // The line is written once the answer has gone out, which may be after inject resolves.
        await vi.waitFor(() => expect(completed()).toHaveLength(1));
        const [line] = completed();
        expect(line).toMatchObject({
          level: 30,
          req: { method: 'POST', url: `/api/call/${name}`, remoteAddress: '127.0.0.1' },
          res: { statusCode: status },
        });
        expect(line?.reqId).toEqual(expect.any(String));
        if (response.headers['x-request-id'])
          expect(line?.reqId).toBe(response.headers['x-request-id']);
        expect(typeof line?.responseTime).toBe('number');
        // No line of the request carries the session cookie.
        const ofRequest = lines.filter((l) => l.reqId === line?.reqId);
        // An ordinary answer is that one line; a fault adds the line that names it.
        if (status < 500) expect(ofRequest).toHaveLength(1);
        expect(JSON.stringify(ofRequest)).not.toContain(cookie.split('=')[1]);
      },
    );
  });
}
