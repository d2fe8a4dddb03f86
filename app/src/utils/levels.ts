/** The colours of the prize levels (rarities), the same wherever a prize is shown. */

const LEVEL_COLORS: Record<number, { color: string; background: string }> = {
  1: { color: '#afacc8', background: '#f2f0ff' },
  2: { color: '#ff8e25', background: '#feeac9' },
  3: { color: '#d474ff', background: '#f6e3ff' },
  4: { color: '#74a7ff', background: '#e7f0ff' },
  5: { color: '#ff1b56', background: '#ffe9ef' },
}

/** Label colours of a level number; levels beyond the table are drawn grey. */
export const levelStyle = (level: number | undefined): { color: string; background: string } =>
  LEVEL_COLORS[Number(level)] ?? { color: '#666666', background: '#f2f2f2' }
