// The pages of an upload, which of them are accepted, and the envelope that says so.
import type { DevServerFaults } from '../faults';
import type { ReceivedPage, ReceivedPart } from '../types';

/** A QR code is "txtID" followed by "txt"; every other "txtID" takes the next "data" part in order. */
export function pagesOf(parts: ReceivedPart[]): ReceivedPage[] {
  const pages: ReceivedPage[] = [];
  const files = parts.filter((p) => p.kind === 'file' && p.name === 'data');
  let nextFile = 0;
  parts.forEach((part, i) => {
    if (part.kind !== 'field' || part.name !== 'txtID') return;
    const next = parts[i + 1];
    if (next?.kind === 'field' && next.name === 'txt') {
      pages.push({ id: part.value ?? '', kind: 'qrcode', text: next.value, accepted: true });
    } else {
      const file = files[nextFile++];
      pages.push({ id: part.value ?? '', kind: 'file', file, accepted: file !== undefined });
    }
  });
  return pages;
}

function refuses(f: DevServerFaults): boolean {
  return f.refuseUpload !== undefined && f.refuseUpload !== false;
}

/** Marks the pages the faults refuse as not accepted. */
export function rejectPages(pages: ReceivedPage[], f: DevServerFaults): void {
  const refused = refuses(f);
  pages.forEach((page, index) => {
    if (refused || f.rejectPageIds?.includes(page.id) || f.rejectPageIndexes?.includes(index)) {
      page.accepted = false;
    }
  });
}

/** The upload's envelope before the faults bend it. */
export function uploadEnvelope(
  pages: ReceivedPage[],
  f: DevServerFaults,
  parseError: string | undefined,
): Record<string, unknown> {
  if (parseError !== undefined) {
    return { ResultValue: -2, ResultMessage: `Tělo požadavku nelze přečíst: ${parseError}`, Item: null };
  }
  if (refuses(f)) {
    const message = typeof f.refuseUpload === 'string' ? f.refuseUpload : 'Doklad byl odmítnut';
    return { ResultValue: -1, ResultMessage: message, Item: null };
  }
  const impIds = pages.filter((p) => p.accepted).map((p) => p.id);
  const message = impIds.length === pages.length ? 'Doklad byl přijat' : 'Doklad byl přijat částečně';
  return { ResultValue: 0, ResultMessage: message, Item: { ImpIDs: impIds } };
}
