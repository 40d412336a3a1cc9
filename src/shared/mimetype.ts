import { Mime } from 'mime';
import otherTypes from 'mime/types/other.js';
import standardTypes from 'mime/types/standard.js';

// The same tables as the package's default instance, which builds its maps of some 1,200 types when
// imported: on a slow phone that held up the first screen, which looks up no type.
let types: Mime | undefined;

/** The MIME type registered for a file name or extension, null when none is. */
export function mimeTypeOf(nameOrExtension: string): string | null {
  types ??= new Mime(standardTypes, otherTypes);
  return types.getType(nameOrExtension);
}
