/*
 * Runs the administrator commands from a terminal or script: it checks the arguments, binds the
 * services to the chosen server, obtains the password and calls the matching account function. The
 * exit code is 0 on success, 1 on a missing token or failed action, and 2 on wrong usage.
 */
import { parseArgs } from 'node:util';
import { bindServicesTo, serverAddress, serviceTokenOrReport } from './cliServer';
import { promptHidden } from './prompt';

const USAGE = `Usage:
  npm run admin -- create --email E --name N [--server URL] [--data DIR]
  npm run admin -- reset-password --email E [--server URL] [--data DIR]
--data names the server's data folder, where it keeps the service token (or set TRELVO_SERVICE_TOKEN).
The password comes from TRELVO_ADMIN_PASSWORD, or is asked for when a terminal is attached.`;

async function readPassword(confirm: boolean): Promise<string> {
  const fromEnv = process.env.TRELVO_ADMIN_PASSWORD;
  // An empty variable counts as unset and falls through to the prompt.
  if (fromEnv) return fromEnv;
  if (!process.stdin.isTTY) throw new Error('Set TRELVO_ADMIN_PASSWORD or run the command in a terminal');
  const first = await promptHidden('New password: ');
  // Only create asks twice; a reset takes the first entry as typed.
  if (confirm && (await promptHidden('Repeat it: ')) !== first) throw new Error('The two passwords differ');
  return first;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { email: { type: 'string' }, name: { type: 'string' }, server: { type: 'string' }, data: { type: 'string' } },
  });
  const command = positionals[0];
  // With no command given, positionals[0] is undefined, which the list does not include, so usage
  // is printed.
  if (!values.email || (command === 'create' && !values.name) || !['create', 'reset-password'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const url = serverAddress(values.server);
  const token = serviceTokenOrReport(values.data);
  if (token === null) return 1;
  const backend = await bindServicesTo(url, token);
  // Imported only after binding, because adminAccounts loads the backend module, which fixes its
  // server on first load.
  const { createAdministrator, resetAdministratorPassword } = await import('./adminAccounts');
  try {
    const password = await readPassword(command === 'create');
    if (command === 'create') {
      const id = await createAdministrator(values.email, values.name as string, password);
      console.log(`✅ Administrator ${values.email} created (${id}) on ${url}`);
    } else {
      await resetAdministratorPassword(values.email, password);
      console.log(`✅ Password of ${values.email} reset and its sign-in lock cleared on ${url}`);
    }
    return 0;
  } catch (error) {
    console.error(`❌ ${(error as Error).message}`);
    return 1;
  } finally {
    // Runs before either return above settles, so the connection is closed by the time the process
    // exits.
    await backend.db.close();
  }
}

main().then((code) => process.exit(code));
