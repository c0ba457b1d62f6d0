import { buildServer } from './app';
import { loadConfig } from './config';
import { DEMO_ACCOUNTS } from './seed';

async function main(): Promise<void> {
  const config = loadConfig();
  const { app } = await buildServer(config);
  const address = await app.listen({ port: config.port, host: config.host });
  const url = new URL(address);
  const shown = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${url.port}`;
  const lines = [
    `Movira server listening on ${shown}`,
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
  console.log(lines.join('\n'));

  const stop = async (signal: string) => {
    app.log.info(`${signal} received, shutting down`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Movira server failed to start:', error);
  process.exit(1);
});
