/*
 * Starts the server in one of two shapes, chosen by the configured instance count. With one
 * instance this process seeds, listens and prints the banner itself. With several, the primary
 * prepares the database, forks workers and then only supervises them, while each worker runs this
 * same entry point again and takes the serving branch. Workers report their port to the primary by
 * message, and a stop signal to the primary is passed on to them as SIGTERM.
 */
import cluster from 'node:cluster';

import { loadSealKey } from './admin/secret_seal';
import { buildServer } from './app';
import { type ServerConfig, loadConfig } from './config';
import { openDatabase } from './db/database';
import { DEMO_ACCOUNTS, seedDatabase } from './seed';

function banner(config: ServerConfig, port: string): string {
  const shown = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  const lines = [
    config.instances > 1
      ? `Movira server listening on ${shown} (${config.instances} instances on PostgreSQL)`
      : `Movira server listening on ${shown}`,
    '',
    `Sign in with company code ${DEMO_ACCOUNTS.orgCode} and one of these mobile numbers:`,
    `  driver     ${DEMO_ACCOUNTS.driver.mobile}  (${DEMO_ACCOUNTS.driver.name})`,
    `  driver     ${DEMO_ACCOUNTS.secondDriver.mobile}  (${DEMO_ACCOUNTS.secondDriver.name})`,
    `  assistant  ${DEMO_ACCOUNTS.assistant.mobile}  (${DEMO_ACCOUNTS.assistant.name})`,
    `  admin      ${DEMO_ACCOUNTS.admin.mobile}  (${DEMO_ACCOUNTS.admin.name})`,
    `  owner      ${DEMO_ACCOUNTS.owner.mobile}  (${DEMO_ACCOUNTS.owner.name})`,
    config.devMode
      ? 'Development mode: the one-time code is printed in this log when it is requested.'
      : 'One-time codes are not shown outside development mode (MOVIRA_DEV_MODE=1).',
    config.webRoot
      ? `Open ${shown}/ in a browser for the app.`
      : 'No web build served (set MOVIRA_WEB_ROOT).',
    `Admin web console: ${shown}/console (sign in as the admin or the owner).`,
  ];
  return lines.join('\n');
}

/**
 * MOVIRA_INSTANCES=N: this process migrates and seeds the database once, then forks N server
 * processes that share the port (Node's cluster module hands connections round). A process
 * that dies is replaced.
 */
async function runInstances(config: ServerConfig): Promise<void> {
  if (!config.databaseUrl) {
    throw new Error(
      'MOVIRA_INSTANCES needs MOVIRA_DATABASE_URL: processes cannot share one SQLite file',
    );
  }
  // Every instance seals and opens secrets with the same key.
  process.env.MOVIRA_SECRET_KEY = loadSealKey(config.dbPath).toString('hex');
  const db = await openDatabase(config);
  await seedDatabase(db);
  await db.close();
  let stopping = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: string }) => {
      // Counts reports, not live workers, so the banner appears once: with 3 instances the third
      // report prints it, and a later replacement makes the count 4.
      if (message.listening && (listening += 1) === config.instances)
        console.log(banner(config, message.listening));
    });
  };
  for (let index = 0; index < config.instances; index += 1) fork();
  cluster.on('exit', (worker, code, signal) => {
    // Set by `stop` before it kills the workers, so their exits are not taken for crashes.
    if (stopping) return;
    console.error(`Instance ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // The pause keeps a worker that fails during startup from being forked again in a tight loop.
    setTimeout(fork, 1000);
  });
  const stop = (signal: string) => {
    stopping = true;
    console.log(`${signal} received, stopping ${config.instances} instances`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    // Upper limit for workers that are slow to close; unref'd, so the timer alone does not keep
    // the process alive.
    setTimeout(() => process.exit(0), 15_000).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.instances > 1 && cluster.isPrimary) {
    await runInstances(config);
    return;
  }
  // An instance of several: the first process has seeded the database.
  const { app } = await buildServer(config, { seed: cluster.isPrimary });
  // The port is read back from the bound address, so a configured port of 0 still shows the one
  // the system picked.
  const address = await app.listen({ port: config.port, host: config.host });
  const port = new URL(address).port;
  if (cluster.isPrimary) console.log(banner(config, port));
  else process.send?.({ listening: port });

  const stop = async (signal: string) => {
    app.log.info(`${signal} received, shutting down`);
    await app.close();
    process.exit(0);
  };
  // `once` drops the handler after the first signal, so a second Ctrl+C is not held up by a slow
  // `app.close()`.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Movira server failed to start:', error);
  process.exit(1);
});
