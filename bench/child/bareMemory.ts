import Database from 'better-sqlite3';
import path from 'node:path';
import { DB_FILE_NAME } from '../../src/db/database.js';

// The floor under the core's memory: Node itself and the SQLite binding opening a database.
const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: bareMemory <data directory>');
const db = new Database(path.join(dataDir, DB_FILE_NAME));
db.pragma('journal_mode = WAL');
db.close();
console.log(JSON.stringify({ peakMb: process.resourceUsage().maxRSS / 1024 }));
