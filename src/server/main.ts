import Fastify from 'fastify';
import { openStore } from '../docstore/open-store.ts';
import { SCHEMA } from '../stores/schema.ts';

// Start-up skeleton: opens the store and answers /healthz.
const store = await openStore(
  { databaseUrl: process.env.DATABASE_URL, dataDir: process.env.DATA_DIR ?? './data' },
  SCHEMA,
);
const app = Fastify({ logger: true });
app.get('/healthz', async () => ({ ok: true }));
await app.listen({ port: Number(process.env.PORT ?? 3000), host: process.env.HOST ?? '127.0.0.1' });
const stop = async () => {
  await app.close();
  await store.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
