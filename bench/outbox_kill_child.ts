import { ApiService } from '../src/core/api_service';
import { configurePlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node.ts';

// One phone process that flushes its outbox: argv root, CRM origin, token. It says "ready" on
// stdout just before the flush starts, so the parent can time its kill into the flush itself.
const [root, origin, token] = process.argv.slice(2);
const p = createNodePlatform({ root, crmOrigin: origin });
configurePlatform(p);
const api = ApiService.instance;
api.token = token;
api.deviceId = 'kill-bench';
process.stdout.write('ready\n');
const result = await api.flushOfflineOutbox();
process.stdout.write(`done ${JSON.stringify(result)}\n`);
p.close();
