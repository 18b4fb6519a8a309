/**
 * Draws the poster centre's demo posters and their thumbnails with the system's CJK font;
 * run `npx tsx scripts/make-posters.ts` after changing a poster below and commit what it
 * writes to server/uploads/poster-centre/.
 *
 * Each poster is 750 × 1200 px and keeps its lowest 300 px quiet: the app lays the agent's
 * name card over that part.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { SEED_POSTERS } from '../server/src/db/seed/poster'

const OUT = fileURLToPath(new URL('../server/uploads/poster-centre/', import.meta.url))
/**
 * The family names are in single quotes because the list is placed inside double-quoted SVG
 * attributes.
 */
const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC',sans-serif"

/** The look of each poster by its id: two gradient colours, a headline, a sub-line and a motif. */
const LOOKS: Record<number, { from: string; to: string; lines: [string, string]; motif: string }> = {
  1: { from: '#ffb347', to: '#ffe7b3', lines: ['早安', '新的一天 平安相伴'], motif: 'sun' },
  2: { from: '#2f7de1', to: '#bfe0ff', lines: ['出行无忧', '航空 火车 自驾 全程保障'], motif: 'plane' },
  3: { from: '#13a07a', to: '#c7f2e3', lines: ['百万医疗', '一般医疗 重疾 最高300万'], motif: 'cross' },
  4: { from: '#c0392b', to: '#ffd6c9', lines: ['冬至安康', '一碗热汤 一份守护'], motif: 'moon' },
  5: { from: '#d4380d', to: '#ffe58f', lines: ['新年快乐', '新春出游 按天投保'], motif: 'lantern' },
  6: { from: '#5b5fc7', to: '#dcdcff', lines: ['理赔三步走', '报案 · 提交材料 · 赔款到账'], motif: 'steps' },
  7: { from: '#6d6d6d', to: '#e6e6e6', lines: ['安心理赔', '内部资料 不在海报中心展示'], motif: 'cross' },
}

/**
 * Coordinates are in the poster's own 750 × 1200 space. The shapes have to fit between the
 * sub-line at y = 340 and the closing line at y = 850; the lantern, for one, ends at 780. The
 * moon's second circle cuts the crescent by painting over the first in #ffd6c9, the `to` colour of
 * poster 4, so those two values belong together.
 */
const MOTIFS: Record<string, string> = {
  sun: '<circle cx="375" cy="560" r="150" fill="#fff" opacity=".85"/><circle cx="375" cy="560" r="210" fill="none" stroke="#fff" stroke-width="10" stroke-dasharray="30 26" opacity=".7"/>',
  plane:
    '<path d="M200 600 L560 470 L590 500 L420 600 L470 720 L440 740 L360 640 L250 680 Z" fill="#fff" opacity=".9"/>',
  cross:
    '<rect x="315" y="430" width="120" height="300" rx="24" fill="#fff" opacity=".9"/><rect x="225" y="520" width="300" height="120" rx="24" fill="#fff" opacity=".9"/>',
  moon: '<circle cx="375" cy="570" r="170" fill="#fff" opacity=".9"/><circle cx="440" cy="520" r="150" fill="#ffd6c9"/>',
  lantern:
    '<ellipse cx="375" cy="580" rx="150" ry="180" fill="#fff" opacity=".9"/><rect x="335" y="380" width="80" height="30" rx="8" fill="#fff"/><rect x="335" y="750" width="80" height="30" rx="8" fill="#fff"/>',
  steps:
    '<rect x="150" y="640" width="140" height="100" rx="12" fill="#fff" opacity=".9"/><rect x="305" y="560" width="140" height="180" rx="12" fill="#fff" opacity=".9"/><rect x="460" y="470" width="140" height="270" rx="12" fill="#fff" opacity=".9"/>',
}

/**
 * One pass over the string, so the ampersands it inserts are not escaped again. The `!` holds
 * because the pattern matches just the three characters that are keys of the map.
 */
const escape = (s: string) => s.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!)

/**
 * Every seeded poster id needs an entry in `LOOKS`, and its motif a key in `MOTIFS`. The index
 * types don't enforce this: an id without a look throws on `look.from`. The last text has its
 * baseline at y = 850, which leaves the part below 900 to the gradient alone.
 */
function posterSvg(id: number, title: string): string {
  const look = LOOKS[id]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1200" viewBox="0 0 750 1200">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${look.from}"/><stop offset="1" stop-color="${look.to}"/></linearGradient></defs>
<rect width="750" height="1200" fill="url(#g)"/>
<text x="60" y="110" font-family="${FONT}" font-size="30" fill="#fff">Drevahl保险 · ${escape(title)}</text>
<text x="375" y="260" text-anchor="middle" font-family="${FONT}" font-size="96" font-weight="bold" fill="#fff">${escape(look.lines[0])}</text>
<text x="375" y="340" text-anchor="middle" font-family="${FONT}" font-size="34" fill="#fff">${escape(look.lines[1])}</text>
${MOTIFS[look.motif]}
<text x="375" y="850" text-anchor="middle" font-family="${FONT}" font-size="28" fill="#333" opacity=".8">专业代理人 为您量身推荐</text>
</svg>`
}

async function main() {
  mkdirSync(OUT, { recursive: true })
  // Files are named by poster id, so a rerun replaces the earlier pictures. Files of a poster that
  // has left the seed are not removed.
  for (const p of SEED_POSTERS) {
    const svg = Buffer.from(posterSvg(p.id, p.title))
    const pic = await sharp(svg).jpeg({ quality: 82, mozjpeg: true }).toFile(`${OUT}${p.id}.jpg`)
    // Rendered from the SVG again rather than from the finished JPEG, so the thumbnail isn't
    // compressed twice. With just the width given, the height follows the ratio: 240 / 750 × 1200
    // = 384.
    const thumb = await sharp(svg)
      .resize({ width: 240 })
      .jpeg({ quality: 80, mozjpeg: true })
      .toFile(`${OUT}${p.id}-thumb.jpg`)
    console.log(
      `poster ${p.id}: ${pic.width}×${pic.height} ${pic.size} B, thumb ${thumb.width}×${thumb.height}`,
    )
  }
}

void main()
