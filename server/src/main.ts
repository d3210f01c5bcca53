import {
  buildAppOrExit,
  listenOrExit,
  listeningLine,
  readSettingsOrExit,
  startWarnings,
} from './serve';

async function main(): Promise<void> {
  const settings = readSettingsOrExit();
  for (const warning of startWarnings(settings)) console.warn(`Tessaly server: ${warning}`);
  const app = await buildAppOrExit(settings);
  const close = async (signal: string) => {
    console.log(`Tessaly server: ${signal}, closing`);
    // Waits for requests under way, then closes the store (an onClose hook of the app).
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  const address = await listenOrExit(app, settings);
  console.log(`Tessaly server ${listeningLine(address)}`);
}

void main();
