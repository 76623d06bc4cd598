import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const page = (file: string, contactId: string): string =>
  readFileSync(new URL(`./legal/${file}`, import.meta.url), 'utf8').replaceAll(
    '{{contactId}}',
    escapeHtml(contactId),
  );

/** The user agreement and privacy pages this server serves itself, with the contact id filled in. */
function registerLegalPages(app: FastifyInstance, contactId: string): void {
  for (const name of ['agreement', 'privacy']) {
    const html = page(`${name}.html`, contactId);
    app.get(`/legal/${name}.html`, { config: { frameableByThisSite: true } }, (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html),
    );
  }
}

/** The legal pages, with `CONTACT_ID` filled in. */
export const legalPagesPlugin = fp(async (app) => registerLegalPages(app, app.settings.contactId), {
  name: 'legal-pages',
  dependencies: ['app-context'],
});
