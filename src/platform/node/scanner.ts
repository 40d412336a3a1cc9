import type { BarcodeDetection, BarcodeScanner, BarcodeScanSession, ScannerError } from '../types';

/**
 * Scriptable scanner for tests: `start` delivers the queued detections (or the queued camera error) one
 * task after another, like frames arriving, until the session is stopped. Codes already reported in the
 * session are dropped, as the real scanner does.
 */
export class ScriptedScanner implements BarcodeScanner {
  readonly detections: BarcodeDetection[] = [];
  cameraError: ScannerError | undefined;
  starts = 0;

  queue(...detections: BarcodeDetection[]): void {
    this.detections.push(...detections);
  }

  reset(): void {
    this.detections.length = 0;
    this.cameraError = undefined;
    this.starts = 0;
  }

  async start(
    _view: unknown,
    onDetect: (detection: BarcodeDetection) => void,
    onError: (error: ScannerError) => void,
  ): Promise<BarcodeScanSession> {
    this.starts++;
    let stopped = false;
    const seen = new Set<string>();
    const pending = this.detections.splice(0);
    const error = this.cameraError;
    void (async () => {
      await Promise.resolve();
      if (error !== undefined) {
        if (!stopped) onError(error);
        return;
      }
      for (const detection of pending) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (stopped) return;
        const fresh = detection.barcodes.filter((b) => {
          const key = `${b.format}\u0000${b.rawValue ?? ''}`;
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
        if (fresh.length > 0) onDetect({ barcodes: fresh });
      }
    })();
    return {
      async stop() {
        stopped = true;
      },
    };
  }
}

export const nodeScanner = new ScriptedScanner();
