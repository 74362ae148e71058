import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
/** Light grey rather than white: a paper label under room light, and not the brightest code of Y. */
const LIGHT = 235;
const DARK = 16;

/**
 * Width of the code with its quiet zone, in pixels of the frame. A phone-shaped preview shows the
 * middle third of a landscape frame, cropped to cover: this keeps the code inside the scan window.
 */
const CODE_SPAN = 170;
/** Pixels above the frame's middle: the scan window sits a little above the screen's middle. */
const RAISE = 24;

/**
 * A Y4M clip (the format Chromium's fake camera plays) showing `text` as a QR code, dark on light,
 * with its quiet zone. Only luma is drawn; the chroma planes stay neutral grey.
 */
export function qrVideo(text: string, frames = 2): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.max(3, Math.floor(CODE_SPAN / (modules.size + 2 * quiet)));
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2) - RAISE;

  const y = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * WIDTH + left + col * scale;
        y.fill(DARK, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: frames }, () => frame),
  ]);
}

/** A clip of an empty light picture: a camera pointed at nothing to read. */
export function blankVideo(frames = 2): Buffer {
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(WIDTH * HEIGHT, LIGHT),
    Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128),
  ]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: frames }, () => frame),
  ]);
}

/**
 * The file behind Chromium's fake camera (--use-file-for-fake-video-capture). Chromium opens it when
 * the camera starts, so what `show` writes is what the next start sees. The browser shares one
 * camera between its pages: while any page keeps a scanner open, a new one sees the old picture.
 */
export class FakeCamera {
  private constructor(
    readonly file: string,
    private readonly dir: string,
  ) {}

  static async create(): Promise<FakeCamera> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'aquenda-e2e-camera-'));
    const camera = new FakeCamera(path.join(dir, 'camera.y4m'), dir);
    await camera.showNothing();
    return camera;
  }

  /** The camera sees a QR code holding `text` from its next start on. */
  async show(text: string): Promise<void> {
    await writeFile(this.file, qrVideo(text));
  }

  async showNothing(): Promise<void> {
    await writeFile(this.file, blankVideo());
  }

  async close(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
