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
    jest.isolateModules(() => {
      second = require('./connectBackend').connectBackend();
      expect(require('./backend').db).toBe(second);
    });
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
});
