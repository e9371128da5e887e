import path from 'node:path';
import { reachableAddress } from './serverAddress';

const DEFAULT_SERVER = 'http://127.0.0.1:8787';
const DEFAULT_DATA = './data';

const quoted = (text: string) => (/^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`);

/**
 * The start-up line for a server without an administrator: the command to run, with the server's
 * address and data folder when they are not the ones the command assumes. A server bound to every
 * interface is named by the loopback address, as the tools beside it reach it.
 */
export function firstAdminHint(serverUrl: string, dataDir: string, host = ''): string {
  const url = reachableAddress(serverUrl.replace(/\/+$/, ''), host);
  const options = [
    url === DEFAULT_SERVER ? null : `--server ${quoted(url)}`,
    path.resolve(dataDir) === path.resolve(DEFAULT_DATA) ? null : `--data ${quoted(dataDir)}`,
  ].filter(Boolean);
  return `ℹ️ No administrator account yet: create one with npm run admin -- create --email E --name N${options.map((o) => ` ${o}`).join('')}`;
}
