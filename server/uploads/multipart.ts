// Reads a multipart form with at most one file into memory, within size limits.
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { ApiError } from '../core/http';

export interface UploadedFile {
  field: string;
  filename: string;
  mimeType: string;
  data: Buffer;
}

export interface MultipartForm {
  fields: Record<string, string>;
  file?: UploadedFile;
}

export interface MultipartLimits {
  /** Field names that may carry the file; any other file field is refused. */
  fileFields: readonly string[];
  maxFileBytes: number;
  /** Text shown when the file is larger than allowed. */
  tooLargeMessage: string;
  maxFieldBytes?: number;
}

export function readMultipart(req: IncomingMessage, limits: MultipartLimits): Promise<MultipartForm> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(type)) {
    return Promise.reject(new ApiError(400, 'MULTIPART_REQUIRED', 'Die Datei muss als Formular (multipart/form-data) gesendet werden.'));
  }
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        limits: { files: 1, fields: 10, parts: 12, fileSize: limits.maxFileBytes, fieldSize: limits.maxFieldBytes ?? 16 * 1024 },
      });
    } catch {
      reject(new ApiError(400, 'MULTIPART_INVALID', 'Das Formular ist ungültig.'));
      return;
    }
    const fields: Record<string, string> = {};
    let file: UploadedFile | undefined;
    let failure: ApiError | null = null;
    // The first fault ends the reading: the rest of the body is never read (the refusal closes the connection).
    const fail = (err: ApiError) => {
      if (failure) return;
      failure = err;
      req.unpipe(bb);
      reject(err);
    };

    bb.on('field', (name, value, info) => {
      if (info.valueTruncated) fail(new ApiError(413, 'FIELD_TOO_LARGE', 'Ein Feld des Formulars ist zu groß.'));
      else fields[name] = value;
    });
    bb.on('file', (name, stream, info) => {
      // A form that ends inside the file fails the file stream as well as the parser; unheard, that error
      // would bring the whole server down.
      stream.on('error', () => fail(new ApiError(400, 'MULTIPART_INVALID', 'Das Formular ist ungültig.')));
      if (!limits.fileFields.includes(name) || file) {
        fail(new ApiError(400, 'UNEXPECTED_FILE', 'Das Formular enthält eine unerwartete Datei.'));
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => fail(new ApiError(413, 'FILE_TOO_LARGE', limits.tooLargeMessage)));
      stream.on('end', () => {
        if (!stream.truncated) file = { field: name, filename: info.filename ?? '', mimeType: (info.mimeType ?? '').toLowerCase(), data: Buffer.concat(chunks) };
      });
    });
    bb.on('filesLimit', () => fail(new ApiError(400, 'TOO_MANY_FILES', 'Bitte sende genau eine Datei.')));
    bb.on('fieldsLimit', () => fail(new ApiError(400, 'TOO_MANY_FIELDS', 'Das Formular enthält zu viele Felder.')));
    bb.on('partsLimit', () => fail(new ApiError(400, 'TOO_MANY_FIELDS', 'Das Formular enthält zu viele Felder.')));
    bb.on('error', () => fail(new ApiError(400, 'MULTIPART_INVALID', 'Das Formular ist ungültig.')));
    bb.on('close', () => {
      if (!failure) resolve({ fields, file });
    });
    // A client that goes away mid-body ends the form too: the parser would wait for the rest for ever.
    req.once('close', () => {
      if (req.complete || failure) return;
      failure = new ApiError(400, 'MULTIPART_INVALID', 'Das Formular ist ungültig.');
      reject(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    });
    req.pipe(bb);
  });
}
