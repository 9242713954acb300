import sharp from 'sharp'
import type { UploadStore } from '../../uploads.js'

/** A small deterministic random source (mulberry32), so every seeding draws the same dataset. */
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const W = 480
const H = 360

const SKIES = ['#9ED0F0', '#BFE3F7', '#F6D7A7', '#C9D6EA', '#A7C7E7', '#FAD4C0']
const WALLS = ['#E8DCC8', '#D9C3A5', '#C8B8A6', '#EDE7DC', '#B9A48F', '#D7CEC7', '#CFC2B0', '#E3D5C1']
const GLASS = ['#5B7A99', '#3E5C76', '#6F8FAF', '#4A6670']
const FLOORS = ['#C19A6B', '#A67B5B', '#D2B48C', '#9C8A7A', '#BFB5A8']
const ROOM_WALLS = ['#F4EFE6', '#EAE4DA', '#E7EEF2', '#F1E7DD', '#EDEDED']
const SOFAS = ['#6B8E9E', '#8E6B5E', '#7E8F6B', '#5E6B8E', '#9E8E6B']

/** A building front: sky, a block of floors with windows and balconies, a street. */
function facade(rand: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!
  const floors = 3 + Math.floor(rand() * 5)
  const columns = 3 + Math.floor(rand() * 3)
  const bw = 260 + Math.floor(rand() * 120)
  const bx = (W - bw) / 2
  const floorH = Math.min(52, 280 / floors)
  const top = 320 - floors * floorH
  const wall = pick(WALLS)
  const glass = pick(GLASS)
  let windows = ''
  for (let f = 0; f < floors; f++) {
    for (let c = 0; c < columns; c++) {
      const cw = bw / columns
      const x = bx + c * cw + cw * 0.18
      const y = top + f * floorH + floorH * 0.2
      windows += `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${(cw * 0.64).toFixed(1)}" height="${(floorH * 0.55).toFixed(1)}" fill="${glass}" stroke="#FFFFFF" stroke-width="2"/>`
      if (rand() < 0.35)
        windows += `<rect x="${(x - 4).toFixed(1)}" y="${(y + floorH * 0.55).toFixed(1)}" width="${(cw * 0.64 + 8).toFixed(1)}" height="5" fill="#6E6259"/>`
    }
  }
  const trees =
    rand() < 0.6
      ? `<circle cx="${bx - 30}" cy="290" r="28" fill="#5E8C4A"/><rect x="${bx - 33}" y="300" width="6" height="22" fill="#6B4E32"/>`
      : ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<rect width="${W}" height="${H}" fill="${pick(SKIES)}"/>` +
    `<circle cx="${60 + rand() * 360}" cy="50" r="22" fill="#FFF4C2" opacity="0.8"/>` +
    `<rect x="${bx}" y="${top}" width="${bw}" height="${320 - top}" fill="${wall}"/>` +
    `<rect x="${bx - 6}" y="${top - 8}" width="${bw + 12}" height="10" fill="#8A7F74"/>` +
    windows +
    `<rect x="${W / 2 - 22}" y="280" width="44" height="40" fill="#4B3B2F"/>` +
    trees +
    `<rect y="320" width="${W}" height="40" fill="#7A7A7A"/><rect y="336" width="${W}" height="4" fill="#DADADA"/>` +
    `</svg>`
  )
}

/** A room: wall, floor, a window with a view and a sofa or a kitchen counter. */
function room(rand: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!
  const wx = 40 + rand() * 200
  const kitchen = rand() < 0.35
  const furniture = kitchen
    ? `<rect x="250" y="200" width="200" height="70" fill="#FFFFFF" stroke="#BBBBBB"/><rect x="250" y="120" width="200" height="40" fill="#FFFFFF" stroke="#BBBBBB"/><rect x="320" y="205" width="40" height="6" fill="#999999"/>`
    : `<rect x="220" y="210" width="200" height="50" rx="10" fill="${pick(SOFAS)}"/><rect x="220" y="180" width="200" height="40" rx="10" fill="${pick(SOFAS)}"/><rect x="150" y="245" width="50" height="25" fill="#8B6F4E"/>`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<rect width="${W}" height="${H}" fill="${pick(ROOM_WALLS)}"/>` +
    `<polygon points="0,270 ${W},270 ${W},${H} 0,${H}" fill="${pick(FLOORS)}"/>` +
    `<rect x="${wx}" y="60" width="150" height="120" fill="${pick(SKIES)}" stroke="#FFFFFF" stroke-width="8"/>` +
    `<line x1="${wx + 75}" y1="60" x2="${wx + 75}" y2="180" stroke="#FFFFFF" stroke-width="5"/>` +
    `<rect x="${wx + 10}" y="130" width="40" height="50" fill="#B8C4CC"/>` +
    furniture +
    `<circle cx="${W - 60}" cy="40" r="14" fill="#FFE8A3"/><line x1="${W - 60}" y1="0" x2="${W - 60}" y2="26" stroke="#555555"/>` +
    `</svg>`
  )
}

/** The mark drawn over some listings' pictures: a translucent strip with the service's name. */
function watermarkSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="140" height="60" viewBox="0 0 140 60">` +
    `<rect x="2" y="6" width="136" height="48" rx="10" fill="#1F74BC" fill-opacity="0.75"/>` +
    `<path d="M20 40 L34 20 L48 40 Z" fill="#FFFFFF"/><rect x="26" y="32" width="16" height="8" fill="#1F74BC"/>` +
    `<text x="58" y="38" font-family="sans-serif" font-size="18" font-weight="bold" fill="#FFFFFF">TIRSANA</text>` +
    `</svg>`
  )
}

export interface PicturePool {
  facades: string[]
  rooms: string[]
  watermark: string
}

/** Draws the shared pool of demo pictures (a few dozen) and stores it through the upload store. */
export async function drawPicturePool(uploads: UploadStore, seed: number, size = 24): Promise<PicturePool> {
  const rand = random(seed)
  const facades: string[] = []
  const rooms: string[] = []
  for (let i = 0; i < size; i++) {
    const svg = i % 2 === 0 ? facade(rand) : room(rand)
    const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 78 }).toBuffer()
    ;(i % 2 === 0 ? facades : rooms).push((await uploads.save(jpeg, ['image'])).name)
  }
  const mark = await sharp(Buffer.from(watermarkSvg())).png().toBuffer()
  return { facades, rooms, watermark: (await uploads.save(mark, ['image'])).name }
}

/**
 * A stored picture under a new name of its own (a hard link, or a copy where links are not possible),
 * so each listing owns its files and removing one listing's picture leaves the others' intact.
 */
export function ownCopy(uploads: UploadStore, name: string): string {
  return uploads.copy(name)
}
