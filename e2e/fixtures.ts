import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import QRCode from 'qrcode';

const fixturesDir = join('e2e', 'artifacts', 'fixtures');

/**
 * A short video of a QR code holding `text`, as a y4m file for Chromium's fake camera
 * (`--use-file-for-fake-video-capture`): 640x480, the code centred on white. Made with the
 * `qrcode` package and ffmpeg, kept under e2e/artifacts and reused while `text` is the same.
 */
export async function qrCodeVideo(text: string): Promise<string> {
  const key = createHash('sha256').update(text).digest('hex').slice(0, 16);
  const video = join(fixturesDir, `qr-${key}.y4m`);
  if (existsSync(video)) return video;

  mkdirSync(fixturesDir, { recursive: true });
  const image = join(fixturesDir, `qr-${key}.png`);
  await QRCode.toFile(image, text, { type: 'png', width: 360, margin: 4 });
  // Written under a temporary name first, so that an interrupted run leaves no cached half file.
  const partial = `${video}.partial`;
  const ffmpeg = spawnSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      '-loop',
      '1',
      '-i',
      image,
      '-t',
      '2',
      '-r',
      '10',
      '-vf',
      'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
      '-f',
      'yuv4mpegpipe',
      partial,
    ],
    { encoding: 'utf8' },
  );
  if (ffmpeg.error || ffmpeg.status !== 0) {
    rmSync(partial, { force: true });
    const reason = ffmpeg.error ? String(ffmpeg.error) : ffmpeg.stderr.trim();
    throw new Error(`ffmpeg could not make ${video}: ${reason}`);
  }
  renameSync(partial, video);
  return video;
}

/** Chromium's arguments for a fake camera that shows `video`, with no permission prompt. */
export function fakeCameraArgs(video: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}
