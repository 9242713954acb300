// Draws the client's logo pictures (icons, splash, header logo, favicon) from one SVG. Run once; outputs are committed.
import fs from 'node:fs'
import sharp from 'sharp'

/**
 * `pad` is a margin in viewBox units: 96 scales the drawing by (512 - 192) / 512 = 0.625, so it
 * fills 96 to 416, and squares the background's corners. Without `bg` the background stays
 * transparent and the small window falls back to blue.
 */
const mark = (fg, bg, pad = 0) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  ${bg ? `<rect width="512" height="512" rx="${pad ? 0 : 96}" fill="${bg}"/>` : ''}
  <g transform="translate(${pad} ${pad}) scale(${(512 - 2 * pad) / 512})">
    <path d="M256 88 L448 248 L400 248 L400 424 L296 424 L296 312 L216 312 L216 424 L112 424 L112 248 L64 248 Z" fill="${fg}"/>
    <rect x="232" y="150" width="48" height="30" rx="6" fill="${bg || '#1F74BC'}"/>
  </g>
</svg>`

fs.mkdirSync('public/assets/icon', { recursive: true })
/**
 * Paths resolve against the working directory, so run this from the repository root. `toFile`
 * creates no folders: `src/assets` has to exist already.
 */
const out = (svg, size, file) => sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toFile(file)
await out(mark('#ffffff', '#1F74BC'), 192, 'public/assets/icon/icon-192.png')
await out(mark('#ffffff', '#1F74BC'), 512, 'public/assets/icon/icon-512.png')
await out(mark('#ffffff', '#1F74BC', 96), 512, 'public/assets/icon/icon-maskable-512.png')
await out(mark('#ffffff', null), 64, 'public/assets/icon/icon-white.png')
await out(mark('#1F74BC', null), 128, 'public/assets/icon/icon-blue.png')
await out(mark('#ffffff', '#1F74BC'), 48, 'public/favicon.png')
await out(mark('#1F74BC', null), 440, 'src/assets/splash.png')
console.log('icons written')
