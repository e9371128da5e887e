/*
 * Checks the small file in which a running server notes its address. `recordAddress` writes it and
 * returns the function that removes it; `recordedAddress` gives the address, or null when the
 * record cannot be used.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/testServer';
import { recordAddress, recordedAddress, SERVER_ADDRESS_FILE } from '../serverAddress';

describe('the server address recorded in its data folder', () => {
  it.each([
    ['a loopback address', '127.0.0.1', 'http://127.0.0.1:9100', 'http://127.0.0.1:9100'],
    ['every IPv4 interface, reached on loopback', '0.0.0.0', 'http://0.0.0.0:9100', 'http://127.0.0.1:9100'],
    ['every IPv6 interface, reached on loopback', '::', 'https://[::]:9100', 'https://[::1]:9100'],
  ])('records %s', (_what, host, url, reached) => {
    const dir = tempDir();
    // A wildcard address is one to listen on, not to connect to, so the record must hold the
    // loopback form with scheme and port kept.
    const forget = recordAddress(dir, url, host);
    expect(recordedAddress(dir)).toBe(reached);
    forget();
    expect(fs.existsSync(path.join(dir, SERVER_ADDRESS_FILE))).toBe(false);
    expect(recordedAddress(dir)).toBeNull();
  });

  it('ignores the record of a server that is gone, a damaged record and a missing folder', () => {
    const dir = tempDir();
    // `spawnSync` returns only after the child has exited, so this id belongs to a process that is
    // no longer running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    fs.writeFileSync(path.join(dir, SERVER_ADDRESS_FILE), JSON.stringify({ url: 'http://127.0.0.1:9100', pid: gone }));
    expect(recordedAddress(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, SERVER_ADDRESS_FILE), '{"url": ');
    expect(recordedAddress(dir)).toBeNull();
    // The process id is that of this live test, so only the `file:` address can be the reason for
    // null.
    fs.writeFileSync(path.join(dir, SERVER_ADDRESS_FILE), JSON.stringify({ url: 'file:///etc/passwd', pid: process.pid }));
    expect(recordedAddress(dir)).toBeNull();
    expect(recordedAddress(path.join(dir, 'nowhere'))).toBeNull();
  });

  it("leaves a newer server's record alone when an older one stops", () => {
    const dir = tempDir();
    const forgetOld = recordAddress(dir, 'http://127.0.0.1:9100', '127.0.0.1');
    // The parent process is alive but is not the one that made the first record, so it can play
    // the newer server.
    fs.writeFileSync(path.join(dir, SERVER_ADDRESS_FILE), JSON.stringify({ url: 'http://127.0.0.1:9200', pid: process.ppid }));
    forgetOld();
    expect(recordedAddress(dir)).toBe('http://127.0.0.1:9200');
  });
});
