/** The colours of the prize levels (rarities), the same wherever a prize is shown. */

// the first design's hues, the words darkened to read at 4.5:1 on their own background
const LEVEL_COLORS: Record<number, { color: string; background: string }> = {
  1: { color: '#6c6b7c', background: '#f2f0ff' },
  2: { color: '#9e5817', background: '#feeac9' },
  3: { color: '#8c4da8', background: '#f6e3ff' },
  4: { color: '#4a6ba3', background: '#e7f0ff' },
  5: { color: '#d11647', background: '#ffe9ef' },
}

/** Label colours of a level number; levels beyond the table are drawn grey. */
export const levelStyle = (level: number | undefined): { color: string; background: string } =>
  LEVEL_COLORS[Number(level)] ?? { color: '#666666', background: '#f2f2f2' }
