/**
 * The lucky-bag screens' pictures. The operator's pictures live on the image bucket (and the asset CDN)
 * under fixed paths; each has a drawing of our own that shows when the operator has not uploaded one.
 */
import { config } from '@/config'
import box from './box.svg'
import opening from './opening.svg'
import congrats from './congrats.svg'
import congratsTitle from './congrats-title.svg'
import resultCard from './result-card.svg'
import light from './light.svg'
import yellowEdge from './yellow-edge.svg'
import freeBanner from './free-banner.svg'
import freeInvite from './free-invite.svg'
import freeBox from './free-box.svg'
import shareThumb from './share-thumb.svg'
import count1 from './count-1.svg'
import count3 from './count-3.svg'
import count5 from './count-5.svg'
import countMany from './count-many.svg'
import coupon from './coupon.svg'
import share from './share.svg'
import wechatPay from './wechat-pay.svg'
import alipay from './alipay.svg'
import close from './close.svg'

export interface Picture {
  /** where the operator's picture would be */
  src: string
  /** our own drawing */
  fallback: string
}

const bucket = (path: string, fallback: string): Picture => ({ src: config.IMAGE_BUCKET + path, fallback })

export const pictures = {
  /** the box when a bag has no picture of its own */
  box: { src: config.ASSET_CDN + '/box/fudai/box.png', fallback: box },
  opening: bucket('/res/mh/hzdh.gif', opening),
  // an app picture of its own, bundled: nothing to fetch
  congrats: { src: congrats, fallback: congrats },
  congratsTitle: bucket('/res/mh/gx.png', congratsTitle),
  resultCard: bucket('/res/mh/result.jpg', resultCard),
  light: bucket('/res/mh/sfg.png', light),
  yellowEdge: bucket('/res/mh/yellow.png', yellowEdge),
  freeHeader: [bucket('/res/mh/wg.png', freeBanner), bucket('/res/mh/yq.png', freeInvite), bucket('/res/mh/mfhz.png', freeBox)],
  shareThumb: bucket('/res/mh/lucky.jpg', shareThumb),
} satisfies Record<string, Picture | Picture[] | string[]>

const COUNT_PICTURES: Record<number, string> = { 1: count1, 3: count3, 5: count5 }

/**
 * The picture of a count option, drawn with its own count ("×5" only ever for five draws); a count without
 * a drawing of its own gets the plain stack and its count as `label`.
 */
export function countPicture(total: number): { src: string; label?: string } {
  const drawn = COUNT_PICTURES[total]
  return drawn ? { src: drawn } : { src: countMany, label: `×${total}` }
}

/** Drawings that stand alone (icons). */
export const icons = { coupon, share, wechatPay, alipay, close, box }

/** The path of the share card's picture on the image bucket. */
export const SHARE_THUMB_PATH = '/res/mh/lucky.jpg'
