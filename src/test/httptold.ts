import { handshakeMessage, httpDescription, type HttpFailure } from '@/shared/errortext';

/** A failure of the HTTP layer with the texts a user reads of it: its description and handshake message. */
export function told(error: unknown): Record<string, unknown> & {
  description?: string;
  tlsMessage?: string;
} {
  const failure = error as HttpFailure;
  return {
    ...(error as object),
    kind: failure.kind,
    description: httpDescription(failure),
    tlsMessage: handshakeMessage(failure),
  };
}
