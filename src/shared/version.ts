// The application's own version and the address of the maker's web service. Both are fixed when
// the application is built; the main process may override the service address for automation.
import pkg from '../../package.json';

export const APP_VERSION: string = pkg.version;

/** Placeholder until a release build names the real service; `.invalid` never resolves. */
export const LANDING_URL = 'https://vorn-studio.invalid';
