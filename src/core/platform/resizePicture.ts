import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** The long side a stored picture keeps at most: posts and chat, and avatars. */
export const PICTURE_MAX_SIDE = 1600;
export const AVATAR_MAX_SIDE = 512;
const JPEG_QUALITY = 0.8;

export type PictureSource = { uri: string; width?: number; height?: number };
export type PreparedPicture = {
  uri: string;
  contentType: 'image/jpeg';
  width: number;
  height: number;
};

/**
 * The size to scale to so the long side is at most `maxSide`, keeping the proportions; null
 * when the picture is already that small (or its size is not known, and the encoder decides).
 */
export function fitWithin(
  width: number | undefined,
  height: number | undefined,
  maxSide: number,
): { width: number } | { height: number } | null {
  if (!width || !height || Math.max(width, height) <= maxSide) return null;
  return width >= height ? { width: maxSide } : { height: maxSide };
}

/**
 * A picked picture as it is stored: scaled down to `maxSide` on its long side and always
 * re-encoded as JPEG, so a 12-megapixel photo neither travels nor is kept at full size, and a
 * PNG or HEIC arrives in a type every browser shows. The original file is left as it is.
 */
export async function preparePicture(
  source: PictureSource,
  maxSide: number,
): Promise<PreparedPicture> {
  const context = ImageManipulator.manipulate(source.uri);
  const target = fitWithin(source.width, source.height, maxSide);
  if (target) context.resize(target);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: JPEG_QUALITY, format: SaveFormat.JPEG });
  return { uri: saved.uri, contentType: 'image/jpeg', width: saved.width, height: saved.height };
}
