import type { Screen, ScreenContext } from '@/app/contract';
import type { AppHandle } from '@/app/apphandle';
import type { BarcodeDetection } from '@/platform';
import type { Repository } from '@/store/repository';

/** Reads one code with the camera and adds its text as a page; closes with the text. */
export class QRScanner implements Screen {
  constructor(readonly app: AppHandle) {}
}

export class _QRScannerState {
  /** A code was taken: detections that arrive while its page is being kept add nothing. */
  private _taken = false;

  constructor(
    readonly app: AppHandle,
    readonly context: ScreenContext,
  ) {}

  get repository(): Repository {
    return this.app.repository;
  }

  /**
   * Takes the first code of the first detection that has one. The screen closes with it, and a closed
   * screen takes nothing more, so one visit adds at most one page. It closes once the page is kept, so
   * the question that follows is about a page that survives the app being ended.
   */
  async onDetect(detection: BarcodeDetection): Promise<void> {
    if (!this.context.mounted || this._taken) return;
    const first = detection.barcodes[0];
    if (first === undefined) return;
    this._taken = true;
    await this.repository.addCode(first.rawValue);
    this.context.pop(first.rawValue);
  }
}
