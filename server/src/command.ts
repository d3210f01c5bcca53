// How a command beside the server ends: its message on success; on a fault of its use or settings
// that fault and exit code 2; on any other, the error, with the database password redacted, and 1.
import { SettingsError } from './settings';
import { redactMessage } from './store/redact-url';

export function runCommand(what: string, main: (args: string[]) => Promise<string>): void {
  main(process.argv.slice(2)).then(
    (message) => console.log(message),
    (e: unknown) => {
      if (e instanceof SettingsError) {
        console.error(e.message);
        process.exit(2);
      }
      const url = process.env['TESSALY_DATABASE_URL'] ?? null;
      console.error(`${what} failed: ${redactMessage((e as Error).message, url)}`);
      process.exit(1);
    },
  );
}
