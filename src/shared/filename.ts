/**
 * Bidirectional formatting characters (Arabic letter mark, the left-to-right and right-to-left marks,
 * embeddings, overrides and isolates). In a file name they change the order in which it is shown, so
 * "faktura\u202Efdp.exe" reads as "fakturaexe.pdf": no name the app stores, shows or sends keeps them.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** The file name of a path: its last segment, without bidirectional formatting characters. */
export function fileNameOf(path: string): string {
  return withoutBidiControls(path.slice(path.lastIndexOf('/') + 1));
}
