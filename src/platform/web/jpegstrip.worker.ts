// A strip encoder: writes its rows of a picture with the browser's JPEG writer and keeps the result until
// the tables shared by all strips arrive, then writes its data again with those.
import { readStrip, recodeStrip, shareTables, type Strip } from '../shared/images/jpegstrips';
import { resampleRows } from '../shared/images/resample';
import type { StripReply, StripRequest } from './jpegstrips';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const held = new Map<number, Strip>();

async function encode(data: Uint8ClampedArray<ArrayBuffer>, width: number, height: number, quality: number) {
  const context = new OffscreenCanvas(width, height).getContext('2d');
  if (context === null) throw new Error('No 2D canvas to write pictures with');
  context.putImageData(new ImageData(data, width, height), 0, 0);
  const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality });
  return readStrip(new Uint8Array(await blob.arrayBuffer()));
}

/** The stored pixels of `rect`, copied out of the decoded picture, which is closed then. */
async function copyRegion(frame: VideoFrame, rect: { x: number; y: number; width: number; height: number }) {
  try {
    const data = new Uint8ClampedArray(rect.width * rect.height * 4);
    await frame.copyTo(data, { rect, format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    return { ...rect, data };
  } finally {
    frame.close();
  }
}

async function convert(request: Extract<StripRequest, { type: 'convert' }>) {
  const { stored, orientation, size, top, bottom, gray } = request;
  const region = await copyRegion(request.frame, request.region);
  const rows = resampleRows(region, stored, orientation, size, top, bottom, gray);
  return encode(rows as Uint8ClampedArray<ArrayBuffer>, size.width, bottom - top, request.quality);
}

async function handle(request: StripRequest): Promise<void> {
  const reply = (message: StripReply, transfer: Transferable[] = []) => scope.postMessage(message, transfer);
  try {
    if (request.type === 'encode' || request.type === 'convert') {
      const strip =
        request.type === 'encode'
          ? await encode(request.data, request.width, request.height, request.quality)
          : await convert(request);
      held.set(request.id, strip);
      reply({
        type: 'read',
        id: request.id,
        info: strip.info,
        tables: strip.tables,
        weight: strip.data.length,
      });
    } else if (request.type === 'write') {
      const strip = held.get(request.id);
      held.delete(request.id);
      if (strip === undefined) throw new Error('No such strip');
      const data = recodeStrip(strip, request.tables);
      reply({ type: 'written', id: request.id, data }, [data.buffer]);
    } else held.delete(request.id);
  } catch (error) {
    held.delete(request.id);
    reply({ type: 'failed', id: request.id, message: String(error) });
  }
}

// One request at a time: a large picture has more strips than there are workers, and each strip in
// progress holds its pixels.
let queue = Promise.resolve();
scope.onmessage = (event: MessageEvent<StripRequest>) => {
  queue = queue.then(() => handle(event.data));
};

// A few small strips through every step, so that the first real one runs compiled code throughout.
void (async () => {
  const side = 96;
  const data = new Uint8ClampedArray(side * side * 4).map((_, i) => (i * 2654435761) >>> 24);
  const square = { width: side, height: side };
  for (let round = 0; round < 3; round++) {
    const region = { x: 0, y: 0, ...square, data };
    resampleRows(region, square, 6, { width: side >> 1, height: side >> 1 }, 0, side >> 1, true);
    const strip = await encode(data.slice(), side, side, 1).catch(() => undefined);
    if (strip !== undefined) recodeStrip(strip, shareTables([{ tables: strip.tables, weight: 1 }]));
  }
})();
