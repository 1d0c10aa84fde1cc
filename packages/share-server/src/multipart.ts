// The one multipart form this server takes: a file field of a transcription request.

export interface FormFile {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/** The boundary of a multipart/form-data content type, or nothing. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return undefined;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : undefined;
}

/** The file parts of a form body; parts that are not files are left out. Fails on a body that is
 * not a well-formed form with that boundary. */
export function parseFormFiles(body: Buffer, boundary: string): FormFile[] {
  const delim = Buffer.from(`--${boundary}`);
  const files: FormFile[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) throw new Error('formulario sin delimitador');
  for (;;) {
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return files;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new Error('formulario mal formado');
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new Error('formulario mal formado');
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) throw new Error('formulario incompleto');
    const data = body.subarray(headEnd + 4, next);
    const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(head)?.[1] ?? '';
    const field = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    const filename = /;\s*filename="([^"]*)"/i.exec(disposition)?.[1];
    const contentType = /^content-type:\s*([^\r\n]+)$/im.exec(head)?.[1]?.trim() ?? 'application/octet-stream';
    if (field !== undefined && filename !== undefined) files.push({ field, filename, contentType, data });
    pos = next + 2;
  }
}
