// Renders the packaged pictures from their SVG sources in assets-src/ into public/assets/images/.
// Run after changing a source: npx node scripts/make-images.ts [name ...]
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

const SRC = 'assets-src';
const OUT = 'public/assets/images';

interface Job {
  source: string;
  output: string;
  /** Palette PNG for flat artwork with transparency; mozjpeg for the photographic background. */
  format: 'png' | 'jpeg';
  /** Also render a half-width copy, NAME-half.png, that screens at one device pixel per CSS pixel use. */
  half?: boolean;
}

const JOBS: Job[] = [
  { source: 'business.svg', output: 'business.png', format: 'png', half: true },
  { source: 'soccer.svg', output: 'soccer.png', format: 'png', half: true },
  { source: 'music.svg', output: 'music.png', format: 'png', half: true },
  { source: 'violet_background.svg', output: 'violet_background.jpg', format: 'jpeg' },
  { source: 'grey_button.svg', output: 'grey_button2x.png', format: 'png' },
  { source: 'left_arrow.svg', output: 'left_arrow.png', format: 'png' },
  { source: 'right_arrow.svg', output: 'right_arrow.png', format: 'png' },
];

async function render(job: Job, scale = 1, output = job.output): Promise<void> {
  const svg = await readFile(join(SRC, job.source));
  // The sources give their size in pixels; 72 dpi renders them one pixel per unit.
  const image = sharp(svg, { density: 72 * scale });
  const encoded =
    job.format === 'png'
      ? image.png({ palette: true, quality: 100, effort: 10, compressionLevel: 9, dither: 1 })
      : image.flatten({ background: '#000000' }).jpeg({ mozjpeg: true, quality: 82 });
  const out = join(OUT, output);
  const info = await encoded.toFile(out);
  const bytes = (await stat(out)).size;
  console.log(`${output.padEnd(24)} ${info.width}x${info.height}  ${(bytes / 1024).toFixed(1)} KB`);
  if (job.half && scale === 1) await render(job, 0.5, output.replace(/\.png$/, '-half.png'));
}

const only = process.argv.slice(2);
for (const job of JOBS) {
  if (only.length === 0 || only.some((name) => job.output.startsWith(name))) await render(job);
}
