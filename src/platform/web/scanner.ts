/*
 * Polls a live camera picture for barcodes and hands new ones to a callback. Starting returns a
 * session at once, while opening the camera, choosing a decoder and reading frames go on in the
 * background, so failures there arrive through onError and not as a rejection. Both decoders
 * return the same shape, so the polling loop does not depend on which one it got. The stopped flag
 * is shared with the session, as a stop can arrive during any wait.
 */
import {
  ScannerError,
  type BarcodeDetection,
  type BarcodeScanner,
  type BarcodeScanSession,
  type ScannedBarcode,
} from '../types';
import type { DecodedCode } from './zxingreader';

/** Pause between two looks at the camera picture. */
const FRAME_INTERVAL_MS = 100;
/** Frames are handed to the software decoder at most this large on their longer side. */
const MAX_DECODE_SIDE = 1280;

type FrameDecoder = (video: HTMLVideoElement) => Promise<DecodedCode[]>;

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string; format: string }[]>;
}
interface NativeDetectorClass {
  new (options?: { formats?: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * Undefined stands both for a browser without the detector and for a detector that supports no
 * format; either way run falls through to the software decoder.
 */
async function nativeDecoder(): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return undefined;
  const formats = await Detector.getSupportedFormats();
  if (formats.length === 0) return undefined;
  const detector = new Detector({ formats });
  // The key joins format and value, so the same text in two formats counts as two codes.
  return async (video) =>
    (await detector.detect(video)).map((code) => ({
      rawValue: code.rawValue,
      format: code.format,
      key: `${code.format}\u0000${code.rawValue ?? ''}`,
    }));
}

/**
 * The decoder module is imported on demand, so a scan with the native detector does not load it
 * here. One canvas serves all frames of the session.
 */
async function softwareDecoder(): Promise<FrameDecoder> {
  const { decodeFrame } = await import('./zxingreader');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('2D canvas is not available');
  return (video) => {
    // The cap at 1 keeps small frames from being enlarged: 1920x1080 is scaled by 1280/1920 to
    // 1280x720, while 640x480 stays as it is. The division needs a real picture size, which look
    // checks before decoding.
    const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(video.videoWidth, video.videoHeight));
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return decodeFrame(context.getImageData(0, 0, canvas.width, canvas.height));
  };
}

function cameraError(error: unknown): ScannerError {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new ScannerError('denied', error);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new ScannerError('noCamera', error);
  if (name === 'NotReadableError') return new ScannerError('busy', error);
  return new ScannerError('camera', error);
}

/**
 * The rear camera shown in the given element, read by the browser's own BarcodeDetector where there is
 * one and by the ZXing decoder otherwise. Starts at once; every code is reported once per session.
 */
export const webScanner: BarcodeScanner = {
  async start(view, onDetect, onError) {
    let stopped = false;
    let stream: MediaStream | undefined;
    let video: HTMLVideoElement | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // May run before the stream or element exists, and more than once. Stopping the tracks is what
    // turns the camera off; removing the element alone would not.
    const release = (): void => {
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (video !== undefined) {
        video.srcObject = null;
        video.remove();
      }
    };
    const session: BarcodeScanSession = {
      async stop() {
        stopped = true;
        release();
      },
    };

    const run = async (): Promise<void> => {
      const media = globalThis.navigator?.mediaDevices;
      if (media?.getUserMedia === undefined) {
        onError(new ScannerError('noCamera'));
        return;
      }
      try {
        stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        if (!stopped) onError(cameraError(error));
        return;
      }
      // A stop during the permission prompt found no stream to release, so the one granted since
      // then must be ended here.
      if (stopped) {
        release();
        return;
      }
      const element = document.createElement('video');
      video = element;
      // Browsers generally let only muted, inline video start without a tap.
      element.muted = true;
      element.playsInline = true;
      element.autoplay = true;
      element.setAttribute('playsinline', '');
      Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
      view.append(element);
      element.srcObject = stream;
      void element.play().catch(() => undefined);

      let decode: FrameDecoder;
      try {
        decode = (await nativeDecoder()) ?? (await softwareDecoder());
      } catch (error) {
        if (!stopped) onError(new ScannerError('reader', error));
        release();
        return;
      }
      const seen = new Set<string>();
      // The next look is scheduled only after the decode has settled, so decodes never overlap and
      // a slow one lengthens the interval.
      const look = async (): Promise<void> => {
        if (stopped) return;
        if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && element.videoWidth > 0) {
          try {
            const fresh: ScannedBarcode[] = [];
            for (const code of await decode(element)) {
              if (seen.has(code.key)) continue;
              seen.add(code.key);
              fresh.push({ rawValue: code.rawValue, format: code.format });
            }
            const detection: BarcodeDetection = { barcodes: fresh };
            // The session may have been stopped while the frame was being decoded.
            if (!stopped && fresh.length > 0) onDetect(detection);
          } catch {
            // A frame the decoder cannot take is skipped; the next one is tried.
          }
        }
        if (!stopped) timer = setTimeout(() => void look(), FRAME_INTERVAL_MS);
      };
      void look();
    };
    // Not awaited, so the caller can already stop the session while the permission prompt is open.
    void run();
    return session;
  },
};
