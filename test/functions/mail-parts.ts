/** One attachment of a MIME mail as a receiving program reads it. */
export interface Attachment {
  filename: string;
  contentType: string;
  content: string;
}

// Joins RFC 2231 continuations (filename*0*=utf-8''%E4…; filename*1*=…) into the name.
function filenameOf(headers: string): string {
  const pieces = [...headers.matchAll(/filename\*(\d+)\*?=([^;\r\n]+)/g)]
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => m[2] ?? '');
  if (pieces.length === 0) return /filename="?([^";\r\n]+)"?/.exec(headers)?.[1] ?? '';
  return decodeURIComponent(pieces.join('').replace(/^utf-8''/i, ''));
}

/** The base64 attachments of a multipart mail, decoded; enough for mails nodemailer writes. */
export function attachmentsOf(raw: string): Attachment[] {
  const boundary = /boundary="([^"]+)"/.exec(raw)?.[1];
  if (!boundary) return [];
  return raw
    .split(`--${boundary}`)
    .map((part) => {
      const split = part.indexOf('\r\n\r\n');
      return { headers: part.slice(0, split), body: part.slice(split + 4) };
    })
    .filter(({ headers }) => /Content-Disposition: attachment/i.test(headers))
    .map(({ headers, body }) => ({
      filename: filenameOf(headers.replace(/\r\n\s+/g, ' ')),
      contentType: /Content-Type: ([^;\r\n]+)/i.exec(headers)?.[1] ?? '',
      content: Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8'),
    }));
}
