/*
 * Creates administrators and display accounts, resets an administrator's password or publishes an
 * app version, all as the server's service account. Control runs in a fixed order: arguments are
 * checked, the token is found, the services are bound to a connection, and only then is the module
 * doing the work loaded and called. The exit code is 2 when the arguments are refused, 1 when the
 * token or the work fails, and 0 on success.
 */
import { parseArgs } from 'node:util';
import { bindServicesTo, serverAddress, serviceTokenOrReport } from './cliServer';
import { promptHidden } from './prompt';
import { type Publication, publicationFields } from './versionPublication';

const USAGE = `Usage:
  npm run admin -- create --email E --name N [--server URL] [--data DIR]
  npm run admin -- create-display --email E --name N [--server URL] [--data DIR]
  npm run admin -- reset-password --email E [--server URL] [--data DIR]
  npm run admin -- publish-version --latest 1.2.0 --min 1.0.0 --url URL [--notes TEXT] [--force] [--sha256 HEX] [--server URL] [--data DIR]
--data names the server's data folder, where it keeps the service token (or set TRELVO_SERVICE_TOKEN).
The password comes from TRELVO_ADMIN_PASSWORD, or is asked for when a terminal is attached.`;

/**
 * The environment wins and is taken without a repeat; without it a terminal is required, so a
 * script fails with a message instead of waiting for input.
 */
async function readPassword(confirm: boolean): Promise<string> {
  const fromEnv = process.env.TRELVO_ADMIN_PASSWORD;
  if (fromEnv) return fromEnv;
  if (!process.stdin.isTTY) throw new Error('Set TRELVO_ADMIN_PASSWORD or run the command in a terminal');
  const first = await promptHidden('New password: ');
  if (confirm && (await promptHidden('Repeat it: ')) !== first) throw new Error('The two passwords differ');
  return first;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      server: { type: 'string' },
      data: { type: 'string' },
      latest: { type: 'string' },
      min: { type: 'string' },
      url: { type: 'string' },
      notes: { type: 'string' },
      force: { type: 'boolean' },
      sha256: { type: 'string' },
    },
  });
  const command = positionals[0];
  const publishing = command === 'publish-version';
  const creating = command === 'create' || command === 'create-display';
  // Publishing needs its three values and no e-mail; the account commands need an e-mail, and the
  // two creating ones a name too. An empty string counts as missing.
  const complete = publishing ? !!(values.latest && values.min && values.url) : !!values.email && (!creating || !!values.name);
  // The list check also catches a missing or unknown command that came with an --email.
  if (!complete || !['create', 'create-display', 'reset-password', 'publish-version'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const url = serverAddress(values.server, values.data);
  let publication: Publication | null = null;
  if (publishing) {
    publication = {
      latest: values.latest as string,
      min: values.min as string,
      url: values.url as string,
      notes: values.notes,
      force: values.force === true,
      sha256: values.sha256,
    };
    // Called here only for its errors: a bad version or address ends with code 2 before any token
    // is read or connection opened.
    try {
      publicationFields(publication);
    } catch (error) {
      console.error(`❌ ${(error as Error).message}`);
      return 2;
    }
  }
  const token = serviceTokenOrReport(values.data);
  if (token === null) return 1;
  const backend = bindServicesTo(url, token);
  try {
    if (publication) {
      const { publishVersion } = await import('./publishVersion');
      await publishVersion(publication);
      console.log(
        `✅ Published android ${publication.latest} (minimum ${publication.min}${publication.force ? ', forced' : ''}) on ${url}`,
      );
    } else {
      const { createAdministrator, createDisplay, resetAdministratorPassword } = await import('./adminAccounts');
      const email = values.email as string;
      // Asks twice when creating an account, once when resetting.
      const password = await readPassword(creating);
      if (command === 'create') {
        const id = await createAdministrator(email, values.name as string, password);
        console.log(`✅ Administrator ${values.email} created (${id}) on ${url}`);
      } else if (command === 'create-display') {
        const id = await createDisplay(email, values.name as string, password);
        console.log(`✅ Display account ${values.email} created (${id}) on ${url}: it reads active tickets only`);
      } else {
        await resetAdministratorPassword(email, password);
        console.log(`✅ Password of ${values.email} reset and its sign-in lock cleared on ${url}`);
      }
    }
    return 0;
  } catch (error) {
    console.error(`❌ ${(error as Error).message}`);
    return 1;
  } finally {
    // Runs before main's promise settles, so the process.exit below comes only after the
    // connection has been closed.
    await backend.db.close();
  }
}

main().then((code) => process.exit(code));
