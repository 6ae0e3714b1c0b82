// A reader of multipart/form-data bodies (RFC 7578): text fields only, in order.

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

export function boundaryOf(contentType: string | undefined): string {
  const match = /^multipart\/form-data\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? '');
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new MultipartError('not a multipart/form-data body');
  return boundary;
}

function unquoteName(name: string): string {
  return name.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

/** The form's fields in order. Throws a MultipartError on a malformed body. */
export function parseMultipart(body: Buffer, contentType: string | undefined): Array<[string, string]> {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  const fields: Array<[string, string]> = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new MultipartError('no opening boundary');
  // Each round reads one part; a form has at most as many parts as delimiters.
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return fields;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new MultipartError('bad boundary line');
    const headersEnd = body.indexOf('\r\n\r\n', at);
    if (headersEnd < 0) throw new MultipartError('part without headers');
    const headers = body.subarray(at + 2, headersEnd).toString('utf8');
    const name = /content-disposition:\s*form-data;[^\r\n]*?\bname="([^"]*)"/i.exec(headers)?.[1];
    if (name === undefined) throw new MultipartError('part without a field name');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headersEnd + 4);
    if (next < 0) throw new MultipartError('part without a closing boundary');
    fields.push([unquoteName(name), body.subarray(headersEnd + 4, next).toString('utf8')]);
    at = next + 2;
  }
}
