import type { Headers } from '../http';
import type { MultipartFilePart } from '../multipart';
import { writeFormName } from '../../../protocol/video_names';

/**
 * The text around the file in a multipart/form-data body (RFC 7578), shared by the web and the native
 * multipart clients so that every platform puts the same bytes on the wire: text parts in order, then
 * the file part's header (`head`), the file's own bytes, then the closing delimiter (`tail`).
 */
export interface MultipartFrame {
  boundary: string;
  head: string;
  tail: string;
}

/** Builds the frame; the boundary is random and found in none of the texts written into the body. */
export function multipartFrame(
  fields: { name: string; value: string }[],
  file: Pick<MultipartFilePart, 'field' | 'filename' | 'contentType'>,
  boundary: string = makeBoundary([...fields.flatMap((f) => [f.name, f.value]), file.filename]),
): MultipartFrame {
  let head = '';
  for (const field of fields) {
    head +=
      `--${boundary}\r\ncontent-disposition: form-data; name="${escapeFormName(field.name)}"\r\n\r\n` +
      `${field.value}\r\n`;
  }
  head +=
    `--${boundary}\r\ncontent-disposition: form-data; name="${escapeFormName(file.field)}"; ` +
    `filename="${escapeFormName(file.filename)}"\r\ncontent-type: ${file.contentType}\r\n\r\n`;
  return { boundary, head, tail: `\r\n--${boundary}--\r\n` };
}

/** "multipart/form-data" completed with its boundary; added when the caller named no Content-Type. */
export function completeContentType(headers: Headers, boundary: string): Headers {
  const result: Headers = {};
  let found = false;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-type') {
      found = true;
      result[name] = 'multipart/form-data; boundary=' + boundary;
    } else {
      result[name] = value;
    }
  }
  if (!found) result['Content-Type'] = 'multipart/form-data; boundary=' + boundary;
  return result;
}

/** A random boundary that none of the texts written into the body contains. */
function makeBoundary(texts: string[]): string {
  for (;;) {
    const random = crypto.getRandomValues(new Uint8Array(20));
    const boundary =
      '----QuorVexFormBoundary' + Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('');
    if (!texts.some((t) => t.includes(boundary))) return boundary;
  }
}

/**
 * A name or file name inside its double quotes: a quote becomes %22, a line break %0D%0A, a backslash
 * two, so no header can be forged and the device reads back what was meant.
 */
export const escapeFormName = writeFormName;
