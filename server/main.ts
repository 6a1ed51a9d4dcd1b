import { settingsFromEnvironment } from './config/settings';
import { startStaffApiServer } from './server';

async function main(): Promise<void> {
  const settings = settingsFromEnvironment();
  const server = await startStaffApiServer(settings);
  // The signals are handled before the address is printed: whoever waits for that line may
  // stop the server at once, and it then closes in order (and frees the data directory).
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping the staff API (${signal})`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Corvane reference staff API: ${server.url}`);
  console.log(`Demo verification code: ${settings.demoCode}`);
  console.log(`Data directory: ${server.dataDir}`);
}

main().catch((error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    console.error(`The port is already in use; set PORT to another one. (${String(error)})`);
  } else {
    console.error(
      `The staff API could not start: ${error instanceof Error ? error.message : error}`,
    );
  }
  process.exit(1);
});
