// A short YUV4MPEG2 video showing one QR code, for Chromium's fake camera.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

const width = 640;
const height = 480;
const frames = 5;

/** Writes a video of a QR code holding `text` and returns its path (outside the repository). */
export function qrVideo(name: string, text: string): string {
  const folder = join(tmpdir(), 'quorvi-signin-fixtures');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${name}.y4m`);
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // Four modules of quiet zone on each side; the code fills most of the picture's height.
  const modules = size + 8;
  const scale = Math.floor((height * 0.8) / modules);
  const left = Math.floor((width - modules * scale) / 2);
  const top = Math.floor((height - modules * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      const x0 = left + (col + 4) * scale;
      const y0 = top + (row + 4) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(16, y * width + x0, y * width + x0 + scale);
    }
  }
  // Neutral chroma: a grey picture.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // Written aside and renamed: a browser of another worker may be reading the file right now.
  const aside = `${file}.${process.pid}`;
  writeFileSync(aside, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  renameSync(aside, file);
  return file;
}
