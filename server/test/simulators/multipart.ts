/** One part of a multipart/form-data body. */
export interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body; null when it is not one. */
export function parseMultipart(contentType: string, body: Buffer): Part[] | null {
  // The boundary may be quoted or bare; a bare one runs to the next semicolon.
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType) || !match) return null;
  const boundary = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    // Two dashes mark the closing boundary. A body that stops before it gives null, not the parts
    // read so far.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next < 0) return null;
    const chunk = body.subarray(start + 2, next - 2); // drop the CRLFs around the part
    // The first blank line ends the headers; later ones belong to the data.
    const split = chunk.indexOf('\r\n\r\n');
    if (split < 0) return null;
    const head = chunk.subarray(0, split).toString('utf8');
    // Name must follow the semicolon directly, so filename= is not taken for it.
    const disposition = /content-disposition:[^\r\n]*?;\s*name="([^"]*)"/i.exec(head);
    if (!disposition) return null;
    const filename = /content-disposition:[^\r\n]*?;\s*filename="([^"]*)"/i.exec(head);
    const type = /content-type:\s*([^\r\n]+)/i.exec(head);
    // The data is a view into body, not a copy.
    parts.push({ name: disposition[1], filename: filename?.[1], contentType: type?.[1], data: chunk.subarray(split + 4) });
    at = next;
  }
  return parts;
}
