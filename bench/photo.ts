import sharp from 'sharp';

/** Gradients, edges and noise, so the picture is about as hard to code as a photograph; JPEG at quality 90. */
export async function photoLike(width: number, height: number, format: 'jpeg' | 'png'): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 24) & 31;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = ((x * 200) / width + noise()) | 0;
      raw[i + 1] = ((y * 200) / height + noise()) | 0;
      raw[i + 2] = ((Math.sin(x / 60) * Math.cos(y / 90) + 1) * 100 + noise()) | 0;
    }
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return new Uint8Array(await (format === 'jpeg' ? image.jpeg({ quality: 90 }) : image.png()).toBuffer());
}
