// Pictures are decoded by sharp before they are stored: what does not decode is not a picture, whatever it claims.
import sharp from 'sharp';
import { ApiError } from '../core/http';

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

const PIXEL_LIMIT = 40_000_000;

const NOT_AN_IMAGE = () => new ApiError(415, 'INVALID_IMAGE', 'Die Datei ist kein gültiges Bild (erlaubt sind JPEG, PNG, WebP und GIF).');

export async function imageFormat(data: Buffer, allowed: readonly ImageFormat[] = ['jpeg', 'png', 'webp', 'gif']): Promise<ImageFormat> {
  let format: string | undefined;
  try {
    const meta = await sharp(data, { limitInputPixels: PIXEL_LIMIT }).metadata();
    format = meta.format;
    if (!meta.width || !meta.height) format = undefined;
  } catch {
    format = undefined;
  }
  if (!format || !(allowed as readonly string[]).includes(format)) throw NOT_AN_IMAGE();
  return format as ImageFormat;
}

async function run(task: () => Promise<Buffer>): Promise<Buffer> {
  try {
    return await task();
  } catch {
    throw NOT_AN_IMAGE();
  }
}

/**
 * The picture as stored: turned upright and without its metadata (camera, place), in its own format;
 * animated GIFs are kept as they are.
 */
export function cleanImage(data: Buffer, format: ImageFormat): Promise<Buffer> {
  if (format === 'gif') return Promise.resolve(data);
  return run(() => {
    const img = sharp(data, { limitInputPixels: PIXEL_LIMIT }).rotate();
    if (format === 'jpeg') return img.jpeg({ quality: 90, mozjpeg: true }).toBuffer();
    if (format === 'png') return img.png().toBuffer();
    return img.webp({ quality: 90 }).toBuffer();
  });
}

/** A WebP that fits in the box, never enlarged (previews, backgrounds). */
export function fitWebp(data: Buffer, width: number, height: number): Promise<Buffer> {
  return run(() =>
    sharp(data, { limitInputPixels: PIXEL_LIMIT })
      .rotate()
      .resize({ width, height, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer(),
  );
}

/** A square WebP cut from the middle (profile pictures). */
export function squareWebp(data: Buffer, size: number): Promise<Buffer> {
  return run(() =>
    sharp(data, { limitInputPixels: PIXEL_LIMIT }).rotate().resize({ width: size, height: size, fit: 'cover' }).webp({ quality: 85 }).toBuffer(),
  );
}

export const IMAGE_EXTENSIONS: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };
export const IMAGE_TYPES: Record<ImageFormat, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };
