// `npm start`: the whole loop on this machine. Starts the reference backend, makes the demo
// account on first start, builds the app against this very server and serves both on one origin.
import { buildApp } from './build-app.ts';
import { validateBackendUrl } from './backend-url.ts';
import { DEFAULT_DIST_DIR } from '../server/config.ts';
import { MIN_PASSWORD_LENGTH, ensureDemoAccount, type DemoAccount } from '../server/demo.ts';
import { recordPublicOrigin } from '../server/data-dir.ts';
import { closeOnSignals, settingsOrExit, startFromSettings } from '../server/launch.ts';

const settings = settingsOrExit();
if (settings.demoPassword !== undefined && settings.demoPassword.length < MIN_PASSWORD_LENGTH) {
  console.error(`error: DEMO_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  process.exit(1);
}

// Listen first: a busy port shows at once, and PORT=0 gets its real number before the build.
const server = await startFromSettings(settings, DEFAULT_DIST_DIR);
closeOnSignals(server);

let backendUrl = server.url;
if (process.env.BACKEND_URL) {
  try {
    backendUrl = validateBackendUrl(process.env.BACKEND_URL);
    // Behind a proxy, player addresses must name the proxy.
    recordPublicOrigin(settings.dataDir, new URL(backendUrl).origin);
  } catch (err) {
    console.error(`error: ${(err as Error).message}`);
    await server.close();
    process.exit(1);
  }
}

let demo: DemoAccount;
try {
  demo = await ensureDemoAccount(server.store, settings.demoEmail, settings.demoPassword);
} catch (err) {
  console.error(`error: could not make the demo account: ${(err as Error).message}`);
  await server.close();
  process.exit(1);
}

console.log(`Building the app against ${backendUrl} ...`);
try {
  await buildApp(DEFAULT_DIST_DIR, backendUrl);
} catch (err) {
  console.error(`error: ${(err as Error).message}`);
  await server.close();
  process.exit(1);
}

function passwordLine(): string {
  const reset = `npm run admin -- set-password ${demo.email}`;
  if (demo.generatedPassword !== undefined) {
    return `${demo.generatedPassword}   (generated now and shown only this once; change it with ${reset})`;
  }
  if (settings.demoPassword !== undefined) {
    return `the value of DEMO_PASSWORD${demo.passwordChanged ? ' (the stored password was changed to it)' : ''}`;
  }
  return `the one printed when the demo account was made; to set a new one: ${reset}`;
}

const player = demo.channel
  ? `${server.url}/display/${demo.channel.name}?key=${demo.channel.displayKey}`
  : `none: the demo account has no channel (npm run admin -- assign-channel ${demo.email} <channel>)`;

console.log(`
Orvanta Remote is running.

  App              ${server.url}/
  Sign in as       ${demo.email}
  Password         ${passwordLine()}
  Display player   ${player}
  Data             ${settings.dataDir}${demo.created ? ' (demo account, channel and items made now)' : ''}

Open the display player beside the app, sign in, and fire the items.
Manage users, channels and items with: npm run admin -- help
Stop with Ctrl+C.`);
