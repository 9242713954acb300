/** One measured figure and the budget it is held against (both in `unit`). */
export interface Figure {
  name: string
  value: number
  unit: string
  /** Upper bound (or lower bound when `atLeast`); omitted for figures without a budget. */
  budget?: number
  atLeast?: boolean
  note?: string
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  if (sorted.length === 0) return NaN
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[index]!
}

export function printFigures(figures: Figure[]): void {
  for (const f of figures) {
    const value = Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(2)
    let verdict = ''
    if (f.budget !== undefined) {
      const within = f.atLeast ? f.value >= f.budget : f.value <= f.budget
      verdict = `${within ? 'within' : 'OVER'} budget ${f.atLeast ? '≥' : '≤'} ${f.budget} ${f.unit}`
    }
    console.log(`${f.name.padEnd(58)} ${value.padStart(10)} ${f.unit.padEnd(6)} ${verdict}${f.note ? `  (${f.note})` : ''}`)
  }
}
