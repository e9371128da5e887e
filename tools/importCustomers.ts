/*
 * Reads a customer file and sends its entries to the server's customers collection in a single
 * call, as the service account. The file is parsed before the token is looked up or a connection
 * opened, so a faulty file never reaches the server. Wrong usage exits with 2, other reported
 * failures with 1.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { connectFromCli, serverAddress, serviceTokenOrReport } from './cliServer';
import { parseCustomerFile } from './customerFile';

const USAGE = 'Usage: npm run customers:import -- FILE.json|FILE.csv [--server URL] [--data DIR] [--replace]';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { server: { type: 'string' }, data: { type: 'string' }, replace: { type: 'boolean', default: false } },
  });
  if (positionals.length !== 1) {
    console.error(USAGE);
    return 2;
  }
  const file = positionals[0];
  let customers;
  try {
    customers = parseCustomerFile(file, fs.readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`❌ ${file}: ${(error as Error).message}`);
    return 1;
  }
  const url = serverAddress(values.server, values.data);
  const token = serviceTokenOrReport(values.data);
  if (token === null) return 1;
  const store = connectFromCli(url, token);
  try {
    // The count printed below is the server's answer, not the length of the parsed list.
    const { count } = await store.call<{ count: number }>('docs.import', {
      collection: 'customers',
      documents: customers,
      replace: values.replace,
    });
    console.log(`✅ Imported ${count} customers into ${url}${values.replace ? ' (replacing the directory)' : ''}`);
    return 0;
  } catch (error) {
    console.error(`❌ Import failed: ${(error as Error).message}`);
    return 1;
  } finally {
    // Closes the connection after success and failure alike, before the exit code reaches
    // process.exit.
    await store.close();
  }
}

main().then((code) => process.exit(code));
