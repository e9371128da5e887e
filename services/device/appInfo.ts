import pkg from '../../package.json';

/** The application's version; tools in Node read it from the package itself. */
export function appVersion(): string {
  return pkg.version;
}
