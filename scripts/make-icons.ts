// Renders every app icon and splash picture from the one mark in assets-src/icons/mark.svg.
// Run after changing the mark: `npx node scripts/make-icons.ts`. The outputs are committed, so
// builds and `cap sync` never depend on the renderer.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { BRAND_COLORS, cssColor } from '../src/brand.ts';

const INDIGO = cssColor(BRAND_COLORS.indigo);
/** Icon ground: the palette's lightest indigo, so the mark keeps its contrast on light launchers. */
const ICON_GROUND = cssColor(BRAND_COLORS.indigo50);
/** Splash ground: the light theme's screen background, so the first frame follows without a jump. */
const SPLASH_GROUND = cssColor(BRAND_COLORS.lightBackground);

export type Ground = 'none' | 'square' | 'rounded' | 'circle';

export interface IconSpec {
  /** Path relative to the repository root. */
  out: string;
  size: number;
  ground: Ground;
  /** The mark fits a circle of radius 300 in a 1024 box; this scales it about the centre. */
  markScale: number;
  markColor?: string;
  /** App stores refuse icons with an alpha channel. */
  opaque?: boolean;
}

export interface SplashSpec {
  out: string;
  width: number;
  height: number;
}

// The mark's safe circle is 300 of 512: scale 1 fills the adaptive icon's safe zone (61% of the
// layer), 1.15 stays inside the maskable safe zone (80%), and small favicons get a larger mark to
// stay legible at 16 px.
const ANY = { ground: 'rounded', markScale: 1 } as const;
const MASKABLE = { ground: 'square', markScale: 1.15 } as const;
const APPLE = { ground: 'square', markScale: 1.25, opaque: true } as const;
const FAVICON = { size: 48, ground: 'rounded', markScale: 1.3 } as const;

const ANDROID_RES = 'android/app/src/main/res';
const ANDROID_DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
// Landscape splash sizes per density, as the Android project template lays them out.
const ANDROID_SPLASH: [string, number, number][] = [
  ['mdpi', 480, 320],
  ['hdpi', 800, 480],
  ['xhdpi', 1280, 720],
  ['xxhdpi', 1600, 960],
  ['xxxhdpi', 1920, 1280],
];
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const IOS_SPLASH_FILES = [
  'splash-2732x2732.png',
  'splash-2732x2732-1.png',
  'splash-2732x2732-2.png',
];

export const ICONS: IconSpec[] = [
  { out: 'public/icons/icon-192.png', size: 192, ...ANY },
  { out: 'public/icons/icon-512.png', size: 512, ...ANY },
  { out: 'public/icons/maskable-192.png', size: 192, ...MASKABLE },
  { out: 'public/icons/maskable-512.png', size: 512, ...MASKABLE },
  { out: 'public/icons/apple-touch-icon.png', size: 180, ...APPLE },
  { out: 'public/favicon.png', ...FAVICON },
  { out: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, size: 1024, ...APPLE },
  ...ANDROID_DENSITIES.flatMap(([density, f]): IconSpec[] => [
    { out: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, size: 48 * f, ...ANY },
    {
      out: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`,
      size: 48 * f,
      ground: 'circle',
      markScale: 1,
    },
    // Adaptive icon layers are 108 dp; the launcher masks them and draws the ground colour below.
    {
      out: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`,
      size: 108 * f,
      ground: 'none',
      markScale: 1,
    },
    // Themed launchers (Android 13+) use only this layer's alpha.
    {
      out: `${ANDROID_RES}/mipmap-${density}/ic_launcher_monochrome.png`,
      size: 108 * f,
      ground: 'none',
      markScale: 1,
      markColor: '#FFFFFF',
    },
  ]),
];

export const SPLASHES: SplashSpec[] = [
  { out: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320 },
  ...ANDROID_SPLASH.flatMap(([density, w, h]): SplashSpec[] => [
    { out: `${ANDROID_RES}/drawable-land-${density}/splash.png`, width: w, height: h },
    // Only shown if the launcher starts the window before the landscape lock applies.
    { out: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width: h, height: w },
  ]),
  ...IOS_SPLASH_FILES.map((f) => ({
    out: `${IOS_ASSETS}/Splash.imageset/${f}`,
    width: 2732,
    height: 2732,
  })),
];

export const FAVICON_SVG = 'public/favicon.svg';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The drawing inside mark.svg, in its centred 1024 box, comments removed. */
export async function readMark(): Promise<string> {
  const svg = await readFile(join(ROOT, 'assets-src/icons/mark.svg'), 'utf8');
  const inner = /<svg\b[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (inner === undefined) throw new Error('assets-src/icons/mark.svg has no <svg> element');
  return inner.replace(/<!--[\s\S]*?-->/g, '').trim();
}

function groundShape(ground: Ground, color: string): string {
  switch (ground) {
    case 'none':
      return '';
    case 'square':
      return `<rect x="-512" y="-512" width="1024" height="1024" fill="${color}"/>`;
    case 'rounded':
      return `<rect x="-480" y="-480" width="960" height="960" rx="216" fill="${color}"/>`;
    case 'circle':
      return `<circle r="496" fill="${color}"/>`;
  }
}

/** An icon in the centred 1024 box: ground, then the mark in its colour. */
function iconGroup(mark: string, ground: Ground, markScale: number, markColor = INDIGO): string {
  return `${groundShape(ground, ICON_GROUND)}<g color="${markColor}" transform="scale(${markScale})">${mark}</g>`;
}

export function iconSvg(mark: string, spec: Omit<IconSpec, 'out'>): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-512 -512 1024 1024" width="${spec.size}" height="${spec.size}">` +
    `${iconGroup(mark, spec.ground, spec.markScale, spec.markColor)}</svg>`
  );
}

export function splashSvg(mark: string, spec: Omit<SplashSpec, 'out'>): string {
  // The rounded icon on the screen background. The iOS launch picture is a square that the launch
  // screen crops to the window, so there the icon takes a smaller share to stay whole and central.
  const share = spec.width === spec.height ? 0.16 : 0.3;
  const iconPx = Math.round(Math.min(spec.width, spec.height) * share);
  const s = iconPx / 1024;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${spec.width} ${spec.height}" width="${spec.width}" height="${spec.height}">` +
    `<rect width="${spec.width}" height="${spec.height}" fill="${SPLASH_GROUND}"/>` +
    `<g transform="translate(${spec.width / 2} ${spec.height / 2}) scale(${s})">${iconGroup(mark, 'rounded', 1)}</g></svg>`
  );
}

export async function renderPng(svg: string, opaque: boolean): Promise<Buffer> {
  let image = sharp(Buffer.from(svg));
  if (opaque) image = image.flatten({ background: ICON_GROUND }).removeAlpha();
  // Fixed encoder settings keep the files byte-identical from run to run.
  return image.png({ compressionLevel: 9, adaptiveFiltering: false, palette: false }).toBuffer();
}

async function writePng(out: string, svg: string, opaque: boolean): Promise<void> {
  const png = await renderPng(svg, opaque);
  await mkdir(dirname(join(ROOT, out)), { recursive: true });
  await writeFile(join(ROOT, out), png);
}

export async function makeIcons(): Promise<string[]> {
  const mark = await readMark();
  const written: string[] = [];
  for (const spec of ICONS) {
    await writePng(spec.out, iconSvg(mark, spec), spec.opaque ?? false);
    written.push(spec.out);
  }
  for (const spec of SPLASHES) {
    await writePng(spec.out, splashSvg(mark, spec), true);
    written.push(spec.out);
  }
  // Without a fixed size the browser draws the SVG favicon sharp at whatever size it needs.
  const favicon = iconSvg(mark, FAVICON).replace(/ width="\d+" height="\d+"/, '');
  await writeFile(join(ROOT, FAVICON_SVG), favicon + '\n');
  written.push(FAVICON_SVG);
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = await makeIcons();
  console.log(`wrote ${written.length} files`);
}
