import Database from 'better-sqlite3';
import path from 'node:path';
import { DB_FILE_NAME } from '../../src/db/database.js';

// The floor under the core's start-up: the same process start and loader, and the library opening
// the same database file with the same journal, and nothing else.
const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: openBare.ts <data directory>');
const db = new Database(path.join(dataDir, DB_FILE_NAME));
db.pragma('journal_mode = WAL');
console.log(`[main] bare SQLite ready at ${dataDir}`);
db.close();
