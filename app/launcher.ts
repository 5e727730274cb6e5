// `npm start`: starts the local online service (when the service address is the local default),
// then the engine. Neither of the two starts the other; this is the one place that runs both.
//
// With `--once` the engine only reports what it opened, so no service is started. A second handset
// on this computer (`--home DIR --port N`) finds the service the first one started on the default
// port, uses it, and reads its public signing key from it when no key is set.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isObject } from './domain/json.js';
import { main as engineMain, parseCommandLine, runningServiceKey, verboseOption } from './engine/main.js';
import { dataDirectory, localDefaultService, settings } from './engine/settings.js';
import { DEFAULT_PORT } from '../service/contract.js';
import { startService } from '../service/server.js';

interface Closable {
  close(): Promise<void>;
}

/** Starts the local online service in `directory`/service, or notes that one already answers there. */
export async function startLocalService(
  directory: string,
  say: (line: string) => void,
): Promise<Closable | null> {
  if (localDefaultService() === null) return null;
  try {
    const service = await startService({
      host: '127.0.0.1',
      port: DEFAULT_PORT,
      dataDir: path.join(directory, 'service'),
    });
    if (!settings.serviceVerifyKey) settings.serviceVerifyKey = service.publicKey;
    say('Online service: ' + service.baseUrl);
    return service;
  } catch (e) {
    const code = isObject(e) && typeof e['code'] === 'string' ? e['code'] : '';
    if (code === 'EADDRINUSE') {
      say('Online service: already running at ' + settings.serviceBase);
      if (!settings.serviceVerifyKey) {
        const key = await runningServiceKey(settings.serviceBase);
        if (key !== null) settings.serviceVerifyKey = key;
        else say('Online service: its signing key could not be read; set LOOMLEDGER_SERVICE_VERIFY_KEY.');
      }
    } else
      say(
        'Online service: not started (' +
          (e instanceof Error ? e.message : String(e)) +
          '); the workshop works offline.',
      );
    return null;
  }
}

/** Runs the local service (unless another is named or `--once`), then the engine until it stops. */
export async function launch(args: readonly string[]): Promise<number> {
  let once = false;
  let home: string | undefined;
  const { verbose, rest } = verboseOption(args);
  try {
    ({ once, home } = parseCommandLine(rest));
  } catch {
    // The engine reports a command line it cannot read.
    return engineMain({}, args);
  }
  if (once) return engineMain({}, args);
  const directory = home ?? dataDirectory();
  // The service's own lines are detail: shown with --verbose only.
  const say = (text: string) => verbose && process.stdout.write(text + '\n');
  const service = await startLocalService(directory, say);
  try {
    return await engineMain({}, args);
  } finally {
    await service?.close().catch(() => undefined);
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  launch(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
      // Nothing else may hold the process open once the engine and the service have stopped.
      if (code === 0) setTimeout(() => process.exit(0), 2_000).unref();
    },
    (e: unknown) => {
      process.stderr.write('LoomLedger could not start: ' + String(e) + '\n');
      process.exitCode = 1;
    },
  );
}
