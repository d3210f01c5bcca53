// `npm run inbox [count]`: the latest enquiries and service requests in the store of the settings.
import { SettingsError, readProcessSettings } from './settings';
import { inboxCommand } from './store/inbox';

async function main(): Promise<void> {
  try {
    const count = Number(process.argv[2] ?? 20);
    if (!Number.isInteger(count) || count < 1)
      throw new SettingsError(`The count must be a whole number above 0, got "${process.argv[2]}"`);
    console.log(await inboxCommand(readProcessSettings(), count));
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    console.error(e.message);
    process.exit(2);
  }
}

void main();
