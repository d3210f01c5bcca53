// `npm run staff -- add NAME | password NAME | disable NAME | enable NAME | list`: the service
// team's accounts in the store of TESSALY_DATA_DIR. A password is asked for without echo, or read
// from standard input.
import argon2 from 'argon2';

import { SettingsError, readProcessSettings } from './settings';
import { passwordProblem } from './staff/passwords';
import { ShopClock } from './staff/present';
import { openStore } from './store';
import { noStoreMessage, storeExists } from './store/exists';
const ACCOUNT_NAME = /^[\p{L}\p{N}][\p{L}\p{N}._-]{0,63}$/u;
const USAGE =
  'Usage: npm run staff -- add NAME | password NAME | disable NAME | enable NAME | list';

class UsageError extends Error {}

/** Rows as aligned columns, two spaces apart; names are letters and digits, one cell wide each. */
function columns(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Reads a line from the terminal without showing what is typed. */
function promptHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(question);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return finish();
        if (c === '\u0003') return finish(new UsageError('Cancelled'));
        if (c === '\u007f' || c === '\b') typed = [...typed].slice(0, -1).join('');
        else if (c >= ' ') typed += c;
      }
    };
    input.on('data', onData);
  });
}

async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // One line: the password, without the line break that ends it.
  const password = Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
  // Nobody could type a line break into the sign-in form: two lines are a mistake, not a password.
  if (/[\r\n]/.test(password))
    throw new UsageError('Standard input holds more than one line; nothing was changed.');
  return password;
}

async function askPassword(name: string): Promise<string> {
  if (!process.stdin.isTTY) return checkedPassword(await readStandardInput());
  // Checked before it is asked again, so that a refused one need not be typed twice.
  const password = checkedPassword(await promptHidden(`Password for ${name}: `));
  const again = await promptHidden('The same password again: ');
  if (again !== password) throw new UsageError('The two passwords differ; nothing was changed.');
  return password;
}

function checkedPassword(password: string): string {
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new UsageError(`${problem} Nothing was changed.`);
  return password;
}

async function main(args: string[]): Promise<string> {
  const [command, name, ...rest] = args;
  if (rest.length) throw new UsageError(USAGE);
  const settings = readProcessSettings();
  // A mistyped data directory would otherwise get a new empty store, and the account in it
  // would never sign in to the server's.
  if (!(await storeExists(settings))) throw new UsageError(noStoreMessage(settings));
  const store = await openStore(settings, { purpose: 'command' });
  try {
    const { staff } = store;
    if (command === 'list' && name === undefined) {
      const accounts = await staff.listAccounts();
      if (!accounts.length) return 'No staff accounts yet: add one with npm run staff -- add NAME';
      const clock = new ShopClock(settings.timeZone);
      return columns([
        ['Name', 'Status', 'Made', 'Last sign-in'],
        ...accounts.map((a) => [
          a.name,
          a.disabledAt ? `disabled ${clock.show(a.disabledAt)}` : 'active',
          clock.show(a.createdAt),
          a.lastSignIn ? clock.show(a.lastSignIn) : 'never',
        ]),
      ]);
    }
    if (name === undefined) throw new UsageError(USAGE);
    if (!ACCOUNT_NAME.test(name))
      throw new UsageError(
        'A name is 1 to 64 letters, digits, dots, dashes or underscores, starting with a letter or digit.',
      );
    if (command === 'add') {
      if (await staff.findAccount(name))
        throw new UsageError(`There is already an account named ${name}.`);
      const hash = await argon2.hash(await askPassword(name), { type: argon2.argon2id });
      if ((await staff.addAccount(name, hash)) === 'exists')
        throw new UsageError(`There is already an account named ${name}.`);
      return `Added ${name}; they can sign in at /staff/ now.`;
    }
    if (command === 'password') {
      if (!(await staff.findAccount(name)))
        throw new UsageError(`There is no account named ${name}.`);
      const hash = await argon2.hash(await askPassword(name), { type: argon2.argon2id });
      if ((await staff.setPassword(name, hash)) === 'missing')
        throw new UsageError(`There is no account named ${name}.`);
      return `Changed the password of ${name}; their sessions have ended.`;
    }
    if (command === 'enable') {
      const outcome = await staff.enableAccount(name);
      if (outcome === 'missing') throw new UsageError(`There is no account named ${name}.`);
      return outcome === 'already'
        ? `${name} was not disabled.`
        : `Enabled ${name}; they can sign in again.`;
    }
    if (command === 'disable') {
      const outcome = await staff.disableAccount(name);
      if (outcome === 'missing') throw new UsageError(`There is no account named ${name}.`);
      return outcome === 'already'
        ? `${name} was disabled already.`
        : `Disabled ${name}; their sessions have ended.`;
    }
    throw new UsageError(USAGE);
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (message) => console.log(message),
  (e: unknown) => {
    if (!(e instanceof UsageError || e instanceof SettingsError)) throw e;
    console.error(e.message);
    process.exit(2);
  },
);
