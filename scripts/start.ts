// `npm start`: the whole loop on this machine. Starts the reference backend, makes the demo
// account on first start, builds the app against this very server and serves both on one origin.
// With HOST=0.0.0.0 the app is built against this machine's address on the local network, so a
// tablet and a display there reach it too; their addresses come with QR codes.
import QRCode from 'qrcode';
import { DEFAULT_DIST_DIR } from '../server/config.ts';
import { MIN_PASSWORD_LENGTH, ensureDemoAccount, type DemoAccount } from '../server/demo.ts';
import { recordPublicOrigin } from '../server/data-dir.ts';
import { closeOnSignals, settingsOrExit, startFromSettings } from '../server/launch.ts';
import { listensEverywhere, networkAddress } from './network-address.ts';
import { validateBackendUrl } from './backend-url.ts';
import { buildApp } from './build-app.ts';

const settings = settingsOrExit();
if (settings.demoPassword !== undefined && settings.demoPassword.length < MIN_PASSWORD_LENGTH) {
  console.error(`error: DEMO_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  process.exit(1);
}

// Listen first: a busy port shows at once, and PORT=0 gets its real number before the build.
const server = await startFromSettings(settings, DEFAULT_DIST_DIR);
closeOnSignals(server);

let backendUrl = server.url;
// The venue's network: where a tablet or a display reaches this server, when it listens there.
let networkUrl: string | undefined;
let networkHost: string | undefined;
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
} else if (listensEverywhere(settings.host)) {
  const address = networkAddress();
  if (address === undefined) {
    console.warn('HOST listens on every interface, but this machine has no network address.');
  } else {
    networkHost = address;
    networkUrl = `http://${address}:${server.port}`;
    backendUrl = networkUrl;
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
  await buildApp(DEFAULT_DIST_DIR, backendUrl, { plainHost: networkHost });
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

const playerPath = demo.channel
  ? `/display/${demo.channel.name}?key=${encodeURIComponent(demo.channel.displayKey)}`
  : undefined;
const player = playerPath
  ? `${server.url}${playerPath}`
  : `none: the demo account has no channel (npm run admin -- assign-channel ${demo.email} <channel>)`;
const onNetwork = networkUrl
  ? `
  On the network   ${networkUrl}/  (the app, for a tablet)
                   ${playerPath ? `${networkUrl}${playerPath}  (the display player)` : ''}`
  : '';

console.log(`
Orvanta Remote is running.

  App              ${server.url}/  (this machine)${onNetwork}
  Sign in as       ${demo.email}
  Password         ${passwordLine()}
  Display player   ${player}
  Data             ${settings.dataDir}${demo.created ? ' (demo account, channel and items made now)' : ''}

Open the display player beside the app, sign in, and fire the items.
Manage users, channels and items with: npm run admin -- help
Stop with Ctrl+C.`);

// The same two addresses as QR codes, to open on the tablet and on the display without typing.
if (networkUrl) {
  const qr = (text: string) => QRCode.toString(text, { type: 'terminal', small: true });
  console.log(`\nThe app, for the tablet: ${networkUrl}/\n${await qr(`${networkUrl}/`)}`);
  if (playerPath) {
    const url = `${networkUrl}${playerPath}`;
    console.log(`The display player: ${url}\n${await qr(url)}`);
  }
  console.log(
    'Plain HTTP on this network: the session token travels unencrypted, and browsers keep a\n' +
      'lasting sign-in, the Wake Lock and installing the app to HTTPS. For a show, put an HTTPS\n' +
      'proxy in front and set BACKEND_URL (README: Behind an HTTPS proxy).',
  );
}
