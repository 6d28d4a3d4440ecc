// Serves the API, the display players and the built app (if any) with the settings from the
// environment. `npm start` does the same after building the app and making the demo account.
import { closeOnSignals, settingsOrExit, startFromSettings } from './launch.ts';
import { describeDatabaseUrl } from './storage/postgres.ts';

const settings = settingsOrExit();
const server = await startFromSettings(settings);
closeOnSignals(server);
const data =
  settings.databaseUrl === undefined
    ? settings.dataDir
    : `PostgreSQL at ${describeDatabaseUrl(settings.databaseUrl)}`;
console.log(`Orvanta Remote backend on ${server.url}/ (data in ${data})`);
