// A desk process that starts a push and is killed while the server keeps the request waiting.
import { startCore } from '../../../src/main.js';
import { ApiClient } from '../../../src/net/apiClient.js';
import { pushPayments } from '../../../src/sync/fees/push.js';

const [dataDir, baseUrl, token] = process.argv.slice(2);
if (!dataDir || !baseUrl || !token) throw new Error('usage: pushChild <data dir> <server url> <token>');
const core = startCore({ dataDir, env: {}, build: 'development' });
void pushPayments(new ApiClient({ baseUrl, token, build: 'development' }), core.deviceId);
