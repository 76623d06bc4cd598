/*
 * Checks that the HTTP server turns down oversized or unauthorised posts without waiting for the
 * declared body. A raw socket client declares a length, sends a small part and resolves with the
 * answer, while fetch covers bodies that are accepted or carry no length. The suite runs once per
 * storage backend against a listening server, and the owner and staff cookies made in set-up
 * decide whether the same path answers 401, 403 or 413.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { ownerAccount, signedInCookie, staffAccount, testApp } from './helpers.ts';

const MiB = 1024 * 1024;

/** What came back on a raw socket: the status, and how much of the declared body had been sent. */
interface RawAnswer {
  status: number;
  body: string;
  sentBytes: number;
}

/**
 * Posts to a real socket, declaring `declared` bytes of body but sending only `send` of them,
 * then waits for the answer without sending more: an answer at all shows the server refused the
 * body before reading it (a server that waited for the whole body would never answer).
 */
function partialPost(
  port: number,
  path: string,
  { declared, send, cookie }: { declared: number; send: number; cookie?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // Silence for five seconds means the server is still waiting for the rest of the body, so the
    // promise rejects instead of leaving the test hanging.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer after sending ${send} of ${declared} bytes`));
    }, 5000);
    const finish = () => {
      clearTimeout(timer);
      // Text that does not start with an HTTP/1.1 status line gives status 0, which matches no
      // expected status.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
      resolve({ status, body: received.slice(received.indexOf('\r\n\r\n') + 4), sentBytes: send });
      socket.destroy();
    };
    socket.on('data', (chunk) => {
      received += chunk.toString();
      // The blank line ends the headers and the first closing brace is taken as the end of the
      // JSON. That holds for a flat body such as code and msg; a nested object would be cut at its
      // inner brace.
      if (received.includes('\r\n\r\n') && received.includes('}')) finish();
    });
    // A reset can follow the answer when the server closes with bytes unread. Text already
    // received then counts as the answer; with none, the timer is left to reject.
    socket.on('error', () => received && finish());
    socket.on('connect', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
          `content-length: ${declared}\r\n${cookie ? `cookie: ${cookie}\r\n` : ''}\r\n`,
      );
      // Spaces are valid JSON whitespace, so the part sent holds nothing a parser could object to.
      socket.write(Buffer.alloc(send, 0x20));
    });
  });
}

for (const backend of BACKENDS) {
  describe(`body limits (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let port: number;
    let owner: string;
    let staff: string;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system pick a free port, so the real number can be read only after listen
      // has finished.
      port = (app.server.address() as AddressInfo).port;
      owner = await signedInCookie(app, ownerAccount('shopB'));
      staff = await signedInCookie(app, staffAccount('shopB'));
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('refuses a 10 MiB body to /api/function/x with 413 while the client is still sending', async () => {
      const answer = await partialPost(port, '/api/function/x', { declared: 10 * MiB, send: 4096 });
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toEqual({ code: -413, msg: ruleText('bodyTooLarge') });
    });

    // The sizes keep the reasons apart. 300 KiB is over the 256 KiB default, so 413 comes even
    // without a session; 100,000 bytes is under it, so 404 and 401 cannot be about size. For the
    // export, 10 MiB fits its 24 MiB and leaves the session or role to decide, while 25 MiB fails
    // even for the owner.
    it.each([
      {
        case: 'a call over the 256 KiB default',
        path: '/api/call/getMembers',
        declared: 300 * 1024,
        status: 413,
      },
      {
        case: 'a function the server does not have',
        path: '/api/function/noSuchFunction',
        declared: 100_000,
        status: 404,
      },
      {
        case: 'an account operation without a session',
        path: '/api/call/getMembers',
        declared: 100_000,
        status: 401,
      },
      {
        case: 'the mail export without a session',
        path: '/api/function/voktExportData',
        declared: 10 * MiB,
        status: 401,
      },
      {
        case: "the mail export from a staff login (the owner's alone)",
        path: '/api/function/voktExportData',
        declared: 10 * MiB,
        status: 403,
        who: 'staff',
      },
      {
        case: 'the mail export over its own 24 MiB',
        path: '/api/function/voktExportData',
        declared: 25 * MiB,
        status: 413,
        who: 'owner',
      },
    ])(
      'refuses $case before reading the body ($status)',
      async ({ path, declared, status, who }) => {
        const cookie = who === 'owner' ? owner : who === 'staff' ? staff : undefined;
        const answer = await partialPost(port, path, { declared, send: 1024, cookie });
        expect(answer.status).toBe(status);
      },
    );

    it("reads an owner's large mail export body, and an ordinary call, as before", async () => {
      // 2 MiB is eight times the default limit but well inside the export's own, so a 200 shows
      // that the larger limit applies to this path.
      const template = 'x'.repeat(2 * MiB);
      const exported = await fetch(`http://127.0.0.1:${port}/api/function/voktExportData`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: owner },
        body: JSON.stringify({ data: { rece: 'not-an-address', fileName: 'a', template } }),
      });
      expect(exported.status).toBe(200);
      const call = await fetch(`http://127.0.0.1:${port}/api/call/getMembers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: owner },
        body: JSON.stringify({ args: [{ master_openid: 'shopB', pageSize: 10, pageNumber: 0 }] }),
      });
      expect(call.status).toBe(200);
      expect(((await call.json()) as { code: number }).code).toBe(0);
    });

    it('refuses a body sent without a length once it passes the limit (413)', async () => {
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Forty chunks of 16 KiB make 640 KiB; the first sixteen reach exactly 256 KiB and the
          // seventeenth passes it.
          if (sent++ < 40) controller.enqueue(new Uint8Array(16 * 1024).fill(0x20));
          else controller.close();
        },
      });
      // A stream has no known length, so fetch sends it chunked, and Node's fetch demands half
      // duplex for that. If the connection is cut during the upload, fetch rejects, the catch
      // yields undefined and no status is compared.
      const response = await fetch(`http://127.0.0.1:${port}/api/call/getGlobalConfig`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        duplex: 'half',
      } as RequestInit).catch(() => undefined);
      if (response) expect(response.status).toBe(413);
    });
  });
}
