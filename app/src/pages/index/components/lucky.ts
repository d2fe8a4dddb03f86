/** Colours and figures of the prize list. */

const RANK_COLORS = ['#bff100', '#e6ff86', '#f9ffe3']
const RANK_REST = '#e3e3e3'

/** Badge colour of the prize at position p (from 0): the fourth and later share one. */
export const rankColor = (p: number): string => RANK_COLORS[p] ?? RANK_REST

export { levelStyle } from '@/utils/levels'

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
