import { SettingsError, settingsFromEnv, type Settings } from './config.ts';
import { DataDirInUse, UnusablePath, diskProblem, pathProblem } from './data-dir.ts';
import { startServer, type RunningServer } from './server.ts';
import { StorageUnavailable } from './storage/storage.ts';

/** Reads the settings, or ends the process with the reason when one is wrong. */
export function settingsOrExit(): Settings {
  try {
    return settingsFromEnv();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`error: ${err.message}`);
    process.exit(1);
  }
}

/** Starts the server from the settings; a busy port or bad address ends the process plainly. */
export async function startFromSettings(
  settings: Settings,
  distDir?: string | null,
): Promise<RunningServer> {
  try {
    return await startServer({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      ...(settings.databaseListenUrl ? { databaseListenUrl: settings.databaseListenUrl } : {}),
      host: settings.host,
      port: settings.port,
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
      edgeLimits: { connectionsPerAddress: settings.maxConnectionsPerAddress },
      tokenTtlSeconds: settings.tokenTtlSeconds,
      jwtSecret: settings.jwtSecret,
      playerLimits: {
        perAddress: settings.playersPerAddress,
        perChannel: settings.playersPerChannel,
      },
      ...(distDir === undefined ? {} : { distDir }),
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (err instanceof SettingsError || err instanceof StorageUnavailable) {
      console.error(`error: ${err.message}`);
    } else if (code === 'EADDRINUSE') {
      console.error(`error: port ${settings.port} is already in use; set PORT to another one`);
    } else if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      console.error(`error: cannot listen on HOST=${settings.host}`);
    } else if (err instanceof DataDirInUse || err instanceof UnusablePath) {
      console.error(`error: ${err.message}`);
    } else {
      // A file or folder of the data directory that cannot be used: one line, no stack.
      const problem = diskProblem(err, settings.dataDir) ?? pathProblem(err, settings.dataDir);
      if (problem === undefined) throw err;
      console.error(`error: ${problem}`);
    }
    process.exit(1);
  }
}

/** Closes the server (players included) on Ctrl+C or a stop signal. */
export function closeOnSignals(server: RunningServer): void {
  let closing = false;
  const stop = () => {
    if (closing) process.exit(1);
    closing = true;
    console.log('\nStopping...');
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
