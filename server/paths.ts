// Where the server's own files are (migrations, metadata, demo media, the database thread's script):
// beside this module when it runs from the sources, and in the sources still when it runs built
// (dist/stack/main.js, two folders below the repository), since the bundle carries code alone.
import * as path from 'path';

export const SERVER_DIR =
  path.basename(__dirname) === 'server' ? __dirname : path.resolve(__dirname, '..', '..', 'server');

/** The repository: the default data folder and the exported web app are found from here. */
export const ROOT_DIR = path.resolve(SERVER_DIR, '..');
