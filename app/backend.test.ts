// Checks that the database binding refuses use until connectBackend is called and that its
// connection is then shared, and that server addresses come from environment variables. Modules
// are required inside the tests, so the tests decide when they load.
describe('backend binding', () => {
  it('makes no connection until the app connects, then one that a reloaded module reuses', () => {
    let first: unknown;
    let second: unknown;
    jest.isolateModules(() => {
      const backend = require('./backend');
      expect(() => backend.db.read('tickets')).toThrow(/No backend bound/);
      first = require('./connectBackend').connectBackend();
      expect(backend.db).toBe(first);
    });
    // A second isolated registry loads both modules afresh, as a reload would, so the connection
    // has to be held outside them to be the same object.
    jest.isolateModules(() => {
      second = require('./connectBackend').connectBackend();
      expect(require('./backend').db).toBe(second);
    });
    // Without this line, two undefined results would pass the comparison below.
    expect(first).toBeDefined();
    expect(second).toBe(first);
  });

  it('takes the server address from the build settings', () => {
    const saved = process.env.EXPO_PUBLIC_BACKEND_URL;
    process.env.EXPO_PUBLIC_BACKEND_URL = 'http://noc-server.local:9000';
    try {
      expect(require('./backendUrl').backendUrl()).toBe('http://noc-server.local:9000');
    } finally {
      process.env.EXPO_PUBLIC_BACKEND_URL = saved;
    }
  });

  it('takes a list of servers from the build settings, the one address otherwise', () => {
    const saved = { one: process.env.EXPO_PUBLIC_BACKEND_URL, list: process.env.EXPO_PUBLIC_BACKEND_URLS };
    try {
      process.env.EXPO_PUBLIC_BACKEND_URL = 'http://noc-server.local:9000';
      // With the list unset, backendUrls falls back to the single address.
      delete process.env.EXPO_PUBLIC_BACKEND_URLS;
      expect(require('./backendUrl').backendUrls()).toBe('http://noc-server.local:9000');
      process.env.EXPO_PUBLIC_BACKEND_URLS = 'http://noc-a.local:8787,http://noc-b.local:8787';
      expect(require('./backendUrl').backendUrls()).toBe('http://noc-a.local:8787,http://noc-b.local:8787');
    } finally {
      for (const [name, value] of [
        ['EXPO_PUBLIC_BACKEND_URL', saved.one],
        ['EXPO_PUBLIC_BACKEND_URLS', saved.list],
      ] as const) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was unset is deleted again.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});
