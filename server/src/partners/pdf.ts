/**
 * A one-page PDF document of plain lines (ASCII, Helvetica), made without a library: the
 * header, the page's objects, the cross-reference table with each object's byte offset, and
 * the trailer, so any reader opens it.
 */
export function pdfDocument(title: string, lines: readonly string[]): Buffer {
  const ascii = (s: string) => s.replace(/[^\x20-\x7e]/g, '?')
  const escape = (s: string) => ascii(s).replace(/[\\()]/g, (c) => `\\${c}`)
  const text = [
    'BT',
    '/F1 20 Tf',
    '56 770 Td',
    `(${escape(title)}) Tj`,
    '/F1 12 Tf',
    '0 -36 Td',
    ...lines.flatMap((l) => [`(${escape(l)}) Tj`, '0 -20 Td']),
    'ET',
  ].join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ]
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'))
    body += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = Buffer.byteLength(body, 'latin1')
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}
