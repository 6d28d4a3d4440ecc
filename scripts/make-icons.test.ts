// The committed icons and splash pictures: present at the sizes the platforms ask for, opaque
// where a store demands it, and rendered from the current mark.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { ICONS, SPLASHES, iconSvg, readMark, renderPng } from './make-icons.ts';

const pictures = [
  ...ICONS.map((s) => ({ out: s.out, width: s.size, height: s.size, opaque: s.opaque ?? false })),
  ...SPLASHES.map((s) => ({ out: s.out, width: s.width, height: s.height, opaque: true })),
];

describe('committed pictures', () => {
  test.each(pictures)('$out is $width x $height', async ({ out, width, height, opaque }) => {
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
    // The App Store refuses an app icon with an alpha channel.
    if (opaque) expect(meta.hasAlpha).toBe(false);
  });

  test('the adaptive icons name layers that exist in every density', async () => {
    const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
    for (const variant of ['ic_launcher', 'ic_launcher_round']) {
      const xml = await readFile(
        `android/app/src/main/res/mipmap-anydpi-v26/${variant}.xml`,
        'utf8',
      );
      const layers = [...xml.matchAll(/@mipmap\/(\w+)/g)].map((m) => m[1]!);
      expect(layers.sort()).toEqual(['ic_launcher_foreground', 'ic_launcher_monochrome']);
      for (const layer of layers) {
        for (const d of densities) {
          expect(ICONS.map((i) => i.out)).toContain(
            `android/app/src/main/res/mipmap-${d}/${layer}.png`,
          );
        }
      }
    }
  });

  test('the icons match the mark as it is now (run scripts/make-icons.ts after changing it)', async () => {
    const mark = await readMark();
    for (const spec of ICONS) {
      const png = await renderPng(iconSvg(mark, spec), spec.opaque ?? false);
      const fresh = await sharp(png).ensureAlpha().raw().toBuffer();
      const committed = await sharp(spec.out).ensureAlpha().raw().toBuffer();
      expect(committed.length, spec.out).toBe(fresh.length);
      let worst = 0;
      for (let i = 0; i < fresh.length; i++)
        worst = Math.max(worst, Math.abs(fresh[i]! - committed[i]!));
      // Another build of the renderer may round an edge pixel differently; a changed mark moves
      // whole shapes.
      expect(worst, spec.out).toBeLessThanOrEqual(8);
    }
  });
});
