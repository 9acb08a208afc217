/**
 * Renders the app's pictures from the SVG sources next to this script into
 * src/assets/img/. Run with `npm run pictures`; the rendered files are committed,
 * so builds and CI never need to run this.
 *
 * Output format follows the extension: .png as PNG, .jpg/.jpeg as baseline JPEG.
 */
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import UPNG from 'upng-js';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outRoot = join(here, '..', 'img');

/** Output path (under img/) → source SVG (under img-src/) and output width in pixels. */
interface Job {
  out: string;
  src: string;
  width: number;
}

const icon = (out: string, width = 256): Job => ({ out, src: out.replace(/\.png$/, '.svg'), width });
const room = (name: string, ext: 'jpg' | 'jpeg' | 'png'): Job => ({
  out: `rooms/${name}.${ext}`,
  src: `rooms/${name}.svg`,
  width: 1200,
});

export const JOBS: Job[] = [
  icon('habirolog.png', 512),
  icon('features.png', 1200),
  ...['furnished', 'managed', 'bills', 'wifi', 'location'].map((n) => icon(`features/${n}.png`)),
  room('01', 'jpg'),
  room('02', 'png'),
  room('03', 'jpg'),
  room('f3h12', 'jpeg'),
  room('05', 'jpg'),
  room('f2r3', 'jpeg'),
  room('f1f3', 'jpeg'),
  room('f1r1', 'jpeg'),
  icon('visit2.png'),
  icon('user.png'),
  ...['backyard', 'cash', 'wifi', 'electro', 'ladder', 'padlock', 'refund', 'hurricane', 'edit'].map((n) =>
    icon(`ServiceReq/${n}.png`),
  ),
  icon('pending.png'),
  icon('completed.png'),
  ...['bhim', 'phonepe', 'gpay', 'paytm'].map((n) => icon(`${n}.png`, 360)),
  icon('network.png'),
  ...['ncert', 'books', 'newspaper', 'magazine', 'document', 'notepad'].map((n) => icon(`StudyIcons/${n}.png`)),
];

// DejaVu ships with Debian and most Linux images; loading it by file keeps the
// wordmarks identical from machine to machine when it is there.
const DEJAVU = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf'];

function render(job: Job): Buffer {
  const svg = readFileSync(join(here, job.src), 'utf8');
  const jpegOut = /\.jpe?g$/i.test(job.out);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: job.width },
    // JPEG has no transparency: flatten onto white.
    background: jpegOut ? '#ffffff' : undefined,
    font: {
      fontFiles: DEJAVU.filter((f) => existsSync(f)),
      loadSystemFonts: true,
      defaultFontFamily: 'DejaVu Sans',
    },
  });
  const image = resvg.render();
  if (!jpegOut) {
    // Re-encoded losslessly: filtered and packed about twice as tightly as resvg's own PNG.
    const png = image.asPng();
    const decoded = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.length));
    return Buffer.from(UPNG.encode(UPNG.toRGBA8(decoded), decoded.width, decoded.height, 0));
  }
  const encoded = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, 84);
  return encoded.data;
}

function main(): void {
  for (const job of JOBS) {
    const target = join(outRoot, job.out);
    mkdirSync(dirname(target), { recursive: true });
    const data = render(job);
    writeFileSync(target, data);
    console.log(`${job.out}  ${Math.round(data.length / 1024)} kB`);
  }
}

main();
