/*
 * Finds the migrations folder from this module's own location, whatever the working directory.
 */
import { fileURLToPath } from 'node:url';

export const MIGRATIONS_DIR = fileURLToPath(new URL('../../src/db/migrations', import.meta.url));
