/**
 * The size a picture of `width` × `height` is scaled to so that it fits the optional limits, keeping
 * its aspect ratio and never enlarging it.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): { width: number; height: number } {
  let scale = 1;
  if (maxWidth !== undefined && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  if (scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface CameraScaleRequest {
  picture: Blob;
  /** 0-100. */
  quality: number;
  maxWidth?: number;
  maxHeight?: number;
}

/** Decodes the picture upright, scales it into the limits and encodes it as JPEG at the quality. */
export async function scaleCameraPicture(request: CameraScaleRequest): Promise<Blob> {
  const bitmap = await createImageBitmap(request.picture, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, request.maxWidth, request.maxHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('2D canvas is not available');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality / 100 });
  } finally {
    bitmap.close();
  }
}
