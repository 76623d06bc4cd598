import { networkInterfaces } from 'node:os';
import { openStore, sqliteFile } from '../docstore/open-store.ts';
import type { ArchivableStore } from '../docstore/types.ts';
import { startBackupSchedule } from '../stewardship/backup-schedule.ts';
import { SCHEMA } from '../stores/schema.ts';
import { buildApp } from './app.ts';
import { loadEnvFile } from '../config/env-file.ts';
import { describeStore, loadSettings, type Settings } from '../config/settings.ts';
import { tightenDataFolder } from './data-folder-modes.ts';
import { startMetricsServer } from './metrics-server.ts';
import { startBanner } from './reach-addresses.ts';
import { openFileLimit, openFileShortfall } from './open-file-limit.ts';

// Start-up: settings, store, app, listen. A bad setting stops here with its name and no secret.
// `.env` in the working folder fills what the environment leaves unset.
let settings: Settings;
try {
  loadEnvFile(process.env, '.env');
  settings = loadSettings(process.env);
  const shortfall = openFileShortfall(settings, openFileLimit());
  if (shortfall) throw new Error(`bad settings:\n  ${shortfall}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

// A stop signal during start-up waits for start-up to end and then stops as usual, so a server
// never dies half started (a backup being written, the store open). Should start-up itself hang
// (a store that does not answer), the signal still ends the process after the shutdown deadline.
let started = false;
let stopRequested: string | undefined;
let wakeUp = () => {};
const onSignal = (signal: string) => {
  if (started) return void stop(signal);
  if (stopRequested) return;
  stopRequested = signal;
  wakeUp();
  setTimeout(() => process.exit(1), settings.shutdownMs + 5000).unref();
};
process.on('SIGTERM', () => onSignal('SIGTERM'));
process.on('SIGINT', () => onSignal('SIGINT'));

// A data folder an older build made is readable by every user of the machine: closed first.
const modes = tightenDataFolder(settings.dataDir);
// A store that does not open (the database not up yet, its tables being made by another server)
// is tried again after a pause that doubles up to half a minute, with one plain log line each
// time, until it opens or the server is told to stop; a supervisor's restart would only do the
// same thing at a faster, noisier pace.
const store = await openStoreWithRetries();
const app = await buildApp({ store, settings, logger: { level: settings.logLevel } });
app.log.info(
  `data: ${describeStore(settings, sqliteFile(settings.dataDir))}; data folder ${settings.dataDir}; time zone ${settings.timeZone}`,
);
for (const note of store.notes ?? []) app.log.warn(`store: ${note}`);
if (modes.changed > 0) {
  app.log.info(`data folder: ${modes.changed} entries made private to this user (0700/0600)`);
}
for (const path of modes.failed)
  app.log.warn(`data folder: cannot make ${path} private to this user`);
await app.listen({ port: settings.port, host: settings.host });
// The addresses to open, first this machine's, then (on 0.0.0.0 / ::) each network address with a
// QR code for a phone on the shop's Wi-Fi: plain text on stdout, not a log record.
const listening = app.server.address();
process.stdout.write(
  await startBanner(
    settings.host,
    typeof listening === 'object' && listening ? listening.port : settings.port,
    networkInterfaces(),
  ),
);
const metricsServer =
  settings.metricsPort === undefined
    ? undefined
    : await startMetricsServer(app.metrics, {
        port: settings.metricsPort,
        host: settings.metricsHost,
      });
if (metricsServer)
  app.log.info(`metrics on http://${settings.metricsHost}:${settings.metricsPort}/metrics`);

const backups =
  settings.backupIntervalHours > 0
    ? await startBackupSchedule({
        store,
        folder: settings.backupDir,
        intervalMs: settings.backupIntervalHours * 60 * 60 * 1000,
        keep: settings.backupKeep,
        log: app.log,
        // Of several servers on one database only the housekeeping leader backs it up.
        mayRun: () => app.housekeeping.leading(),
      })
    : undefined;
app.log.info(
  backups
    ? `automatic backups every ${settings.backupIntervalHours} h into ${settings.backupDir}, keeping ${settings.backupKeep}`
    : 'automatic backups are off (BACKUP_INTERVAL_HOURS=0)',
);

// Graceful stop: no new connections, calls under way finish, then the store closes. A request
// still open after SHUTDOWN_SECONDS (a stuck or slow client) has its connection closed, and a
// stop that still hangs after that exits anyway.
let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: stopping`);
  setTimeout(() => {
    app.log.warn('requests still open at the shutdown deadline: closing their connections');
    app.server.closeAllConnections();
    setTimeout(() => process.exit(1), 5000).unref();
  }, settings.shutdownMs).unref();
  try {
    await app.close();
    await metricsServer?.close();
    await backups?.stop();
    await store.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'stop failed');
    process.exit(1);
  }
};
started = true;
if (stopRequested) void stop(stopRequested);

async function openStoreWithRetries(): Promise<ArchivableStore> {
  const location = {
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.databasePoolSize,
  };
  for (let attempt = 1, pauseMs = 1000; ; attempt++, pauseMs = Math.min(pauseMs * 2, 30_000)) {
    try {
      return await openStore(location, SCHEMA);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (!settings.databaseUrl?.match(/^postgres(ql)?:/)) {
        // A SQLite file that does not open (its folder unwritable, the file damaged) is no
        // passing state: say why and stop.
        console.error(`the store did not open: ${reason}`);
        process.exit(1);
      }
      console.error(
        `the store did not open (attempt ${attempt}): ${reason}; trying again in ${pauseMs / 1000} s`,
      );
    }
    if (stopRequested) process.exit(0);
    await new Promise<void>((resolve) => {
      wakeUp = resolve;
      setTimeout(resolve, pauseMs);
    });
    if (stopRequested) process.exit(0);
  }
}
