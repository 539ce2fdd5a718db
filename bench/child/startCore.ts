import { startCore } from '../../src/main.js';
import { noKeyring } from '../support.js';

// The headless core's start-up on the data directory named first on the command line: the parent
// times it to the "[main]" line that startCore prints.
const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: startCore.ts <data directory>');
startCore({ dataDir, env: {}, build: 'development', secretStore: noKeyring }).stop();
