// `npm run inbox [count]`: the latest enquiries and service requests in the store of TESSALY_DATA_DIR.
import { SettingsError, readSettings } from './settings';
import { inboxReport } from './store/inbox';

try {
  const count = Number(process.argv[2] ?? 20);
  if (!Number.isInteger(count) || count < 1)
    throw new SettingsError(`The count must be a whole number above 0, got "${process.argv[2]}"`);
  console.log(inboxReport(readSettings().dataDir, count));
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  console.error(e.message);
  process.exit(2);
}
