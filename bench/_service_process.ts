// The online service in a process of its own, for the load benchmark: started from the JSON
// options in argv[2], it prints {"baseUrl": ...} once it listens and stops on SIGTERM.

import { startService, type ServiceOptions } from '../service/server.js';

const options = JSON.parse(process.argv[2] ?? '{}') as ServiceOptions;
const service = await startService(options);
process.stdout.write(JSON.stringify({ baseUrl: service.baseUrl }) + '\n');
process.on('SIGTERM', () => {
  void service.close().finally(() => process.exit(0));
});
