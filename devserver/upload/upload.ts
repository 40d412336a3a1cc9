// The method "doc": a PUT of one document as a multipart form, stored in a folder of its own and answered
// with the identifiers of the accepted pages.
import { answer } from '../answer';
import { bentEnvelope } from '../faults';
import type { ApiRequest } from '../request';
import type { ReceivedDocument } from '../types';
import { makeDocumentFolder, writeMeta } from './folder';
import { receiveMultipart } from './multipart';
import { pagesOf, rejectPages, uploadEnvelope } from './pages';

export async function receiveUpload({ req, res, state, rest }: ApiRequest): Promise<void> {
  const f = state.faults.forRequest(req, 'doc');
  const resets = state.resets;
  const id = decodeURIComponent(rest.replace(/\/+$/, ''));
  const folder = makeDocumentFolder(state.receivedDir, ++state.uploads, id);
  const body = await receiveMultipart(req, folder, {
    rawBodyLimit: state.rawBodyLimit,
    bytesPerSecond: f.uploadBytesPerSecond,
  });
  const pages = pagesOf(body.parts);
  rejectPages(pages, f);
  const envelope = uploadEnvelope(pages, f, body.parseError);

  const fields: Record<string, string> = {};
  for (const part of body.parts) if (part.kind === 'field') fields[part.name] = part.value ?? '';
  const doc: ReceivedDocument = {
    id,
    folder,
    headers: req.headers,
    parts: body.parts,
    fields,
    pages,
    bodyLength: body.bodyLength,
    answer: { status: f.status ?? 200, body: bentEnvelope(f, envelope) },
  };
  if (body.rawBody) doc.rawBody = body.rawBody;
  // One begun before a reset (a cut or slowed body of an earlier test, ending only now) is stored but not
  // listed: the list tells what came since the reset.
  if (state.resets === resets) state.received.push(doc);
  try {
    writeMeta(doc);
  } catch {
    // The folder is gone (removed while the body arrived): the answer still tells the client.
  }
  await answer(res, f, envelope);
}
