import { buildApp } from './app';
import { SettingsError, readSettings } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Tessaly server: bad settings\n${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  let app;
  try {
    app = await buildApp(settings);
  } catch (e) {
    console.error(
      `Tessaly server: cannot open the store in ${settings.dataDir}\n${(e as Error).message}`,
    );
    process.exit(1);
  }
  const close = async (signal: string) => {
    console.log(`Tessaly server: ${signal}, closing`);
    // Waits for requests under way, then closes the store (an onClose hook of the app).
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(
    `Tessaly server listening on ${address}; the service team's inbox is at ${address}/staff/`,
  );
}

void main();
