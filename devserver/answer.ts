// Writing an envelope answer as the faults bend it. For an upload these come after the document was
// stored, so the server has it whatever the app makes of the answer.
import { STATUS_CODES, type ServerResponse } from 'node:http';
import { bentEnvelope, type DevServerFaults } from './faults';
import { delay, sendJson, sendText } from './http';

/** The page a proxy answers with when the server behind it failed it (as nginx words it). */
function gatewayPage(status: number): string {
  const reason = STATUS_CODES[status] ?? 'Error';
  return `<html>\r\n<head><title>${status} ${reason}</title></head>\r\n<body>\r\n<center><h1>${status} ${reason}</h1></center>\r\n</body>\r\n</html>\r\n`;
}

/** Writes `text` at `bytesPerSecond`, one piece at a time, until it is out or the client has gone. */
function trickle(res: ServerResponse, text: Buffer, bytesPerSecond: number): void {
  const piece = Math.max(1, Math.floor(bytesPerSecond / 10));
  let offset = 0;
  const timer = setInterval(
    () => {
      if (res.destroyed) return clearInterval(timer);
      res.write(text.subarray(offset, offset + piece));
      offset += piece;
      if (offset < text.length) return;
      clearInterval(timer);
      res.end();
    },
    (piece / bytesPerSecond) * 1000,
  );
  res.on('close', () => clearInterval(timer));
}

/** Writes an envelope answer, bent by the faults. */
export async function answer(
  res: ServerResponse,
  f: DevServerFaults,
  envelope: Record<string, unknown>,
): Promise<void> {
  if (f.delayMs) await delay(f.delayMs);
  if (res.destroyed || f.stall) return;
  if (f.setCookie !== undefined) res.setHeader('Set-Cookie', f.setCookie);
  const status = f.status ?? 200;
  const body = bentEnvelope(f, envelope);
  if (f.gatewayStatus !== undefined)
    return sendText(res, f.gatewayStatus, gatewayPage(f.gatewayStatus), 'text/html');
  if (f.cutAnswer || f.trickleBytesPerSecond) {
    const text = Buffer.from(JSON.stringify(body));
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': text.length,
    });
    if (f.cutAnswer) {
      res.write(text.subarray(0, text.length >> 1), () => res.destroy());
      return;
    }
    return trickle(res, text, f.trickleBytesPerSecond!);
  }
  if (f.envelope !== undefined) return sendJson(res, status, body);
  if (f.nonJson) return sendText(res, status, '<html><body>Služba není dostupná</body></html>', 'text/html');
  if (f.textPlainJson) return sendJson(res, status, body, 'text/plain; charset=utf-8');
  return sendJson(res, status, body);
}
