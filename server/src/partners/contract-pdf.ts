/**
 * A one-page PDF of text lines, Chinese included, with no font embedded: the text is set in
 * the standard Chinese font every PDF reader carries (STSong-Light, encoding UniGB-UCS2-H),
 * each line as a UCS-2 big-endian hex string.
 */

const A4 = { width: 595, height: 842 }

/** A line of the document: its text and size in points. */
export interface PdfLine {
  text: string
  size?: number
  /** space before the line, in points (default 1.6 × size) */
  gap?: number
}

const hex = (text: string) =>
  Array.from(text)
    .map((ch) => {
      const code = ch.codePointAt(0)!
      // outside the basic plane the font has no glyph: a full-width question mark stands in
      return (code > 0xffff ? 0xff1f : code).toString(16).padStart(4, '0')
    })
    .join('')

/** The PDF file of the lines, top to bottom from the page's top margin. */
export function textPdf(lines: readonly PdfLine[], title: string): Buffer {
  let y = A4.height - 72
  const ops: string[] = ['BT']
  for (const line of lines) {
    const size = line.size ?? 12
    y -= line.gap ?? size * 1.6
    ops.push(`/F1 ${size} Tf`, `1 0 0 1 60 ${y.toFixed(1)} Tm`, `<${hex(line.text)}> Tj`)
  }
  ops.push('ET')
  const content = ops.join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4.width} ${A4.height}] /Resources << /Font << /F1 4 0 R >> >> /Contents 6 0 R >>`,
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [5 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 2 >> /FontDescriptor 7 0 R /DW 1000 /W [1 95 500] >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
    `<< /Title <feff${hex(title)}> /Producer (Ostrinel) >>`,
  ]
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'))
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = Buffer.byteLength(out, 'latin1')
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}
