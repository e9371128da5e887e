describe('backend binding', () => {
  it('makes one connection and reuses it when the module is loaded again', () => {
    let first: unknown;
    let second: unknown;
    jest.isolateModules(() => {
      first = require('./backend').db;
    });
    jest.isolateModules(() => {
      second = require('./backend').db;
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
