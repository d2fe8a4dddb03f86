/** Colours and figures of the prize list. */

const RANK_COLORS = ['#bff100', '#e6ff86', '#f9ffe3']
const RANK_REST = '#e3e3e3'

/** Badge colour of the prize at position p (from 0): the fourth and later share one. */
export const rankColor = (p: number): string => RANK_COLORS[p] ?? RANK_REST

const LEVEL_COLORS: Record<number, { color: string; background: string }> = {
  1: { color: '#afacc8', background: '#f2f0ff' },
  2: { color: '#ff8e25', background: '#feeac9' },
  3: { color: '#d474ff', background: '#f6e3ff' },
  4: { color: '#74a7ff', background: '#e7f0ff' },
  5: { color: '#ff1b56', background: '#ffe9ef' },
}

/** Label colours of a level number; levels beyond the table are drawn grey. */
export const levelStyle = (level: number): { color: string; background: string } =>
  LEVEL_COLORS[level] ?? { color: '#666666', background: '#f2f2f2' }

/** A level's odds with exactly two decimals: 12.5 → "12.50". */
export const levelOdds = (odds: number | string | undefined): string => {
  const n = Number(odds)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}

/** Scroll offset of the tab strip for tab p: 50 px per tab after the first, never negative. */
export const tabScrollOffset = (p: number): number => Math.max(0, 50 * (p - 1))

/** Position of the prize a try features: one of the first three (fewer when the bag lists fewer). */
export const tryPosition = (count: number, random: () => number = Math.random): number =>
  count <= 0 ? -1 : Math.floor(random() * Math.min(3, count))
