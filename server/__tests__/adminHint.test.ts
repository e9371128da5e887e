/*
 * Compares the text firstAdminHint builds from a server address, a data folder and a listening
 * host with the exact command expected, row by row.
 */
import { firstAdminHint } from '../adminHint';

const BASE = 'ℹ️ No administrator account yet: create one with npm run admin -- create --email E --name N';

describe('first administrator hint', () => {
  it.each([
    ['the default address and folder', 'http://127.0.0.1:8787', './data', BASE],
    ['the default address with a trailing slash', 'http://127.0.0.1:8787/', 'data', BASE],
    ['another port', 'http://127.0.0.1:9000', './data', `${BASE} --server http://127.0.0.1:9000`],
    ['TLS on a public name', 'https://noc.example:8443', './data', `${BASE} --server https://noc.example:8443`],
    ['another folder', 'http://127.0.0.1:8787', '/srv/trelvo', `${BASE} --data /srv/trelvo`],
    ['a folder with a blank', 'http://127.0.0.1:9000', '/srv/my data', `${BASE} --server http://127.0.0.1:9000 --data '/srv/my data'`],
    ['every interface, on the default port', 'http://0.0.0.0:8787', './data', BASE, '0.0.0.0'],
    ['every interface, TLS on another port', 'https://0.0.0.0:8443', './data', `${BASE} --server https://127.0.0.1:8443`, '0.0.0.0'],
    ['every IPv6 interface', 'http://[::]:9000', './data', `${BASE} --server 'http://[::1]:9000'`, '::'],
  ])('on %s', (_case, url, data, hint, host = '127.0.0.1') => {
    expect(firstAdminHint(url, data, host)).toBe(hint);
  });
});
