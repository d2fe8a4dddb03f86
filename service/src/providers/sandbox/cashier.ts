import type { Db } from '../../db/index.js'
import { NotFound, Refusal } from '../../domain/errors.js'
import { closeOrder, isPayExpired, orderByPayInfo, paymentHeadOf, settleByPayInfo, settleOrder, type OrderRow } from '../../domain/orders.js'
import type { PaymentProvider } from '../../domain/providers.js'

/**
 * The sandbox cashier stands in for the outside payment providers: the mini program, the Alipay
 * address and the platform payment sheet all end at one page / two operations keyed by `pay_info`.
 */
export const CASHIER_BASE = '/api/sandbox/cashier/'
export const MINIAPP_PAY_PATH = 'pages/index/index?id='

export const cashierPath = (o: OrderRow): string => `${CASHIER_BASE}${o.pay_info}`

/**
 * Payment data of an unpaid order. `expend.pay_info` is what the client hands on: the token for the
 * mini program path, an address for Alipay. `pay_info` (the token) is what the platform payment
 * sheet settles with.
 */
export function payConfig(o: OrderRow, origin: string): Record<string, unknown> {
  const token = o.pay_info ?? ''
  const address = `${origin}${CASHIER_BASE}${token}`
  return {
    sandbox: 1,
    paymod: o.paymod,
    pay_info: token,
    money: o.pay_money_price,
    cashier_url: `${CASHIER_BASE}${token}`,
    miniapp_path: `${MINIAPP_PAY_PATH}${token}`,
    expend: { pay_info: o.paymod === 'alipay' ? address : token },
  }
}

/** The sandbox cashier as the service's payment provider. */
export const sandboxPayment: PaymentProvider = {
  payConfig,
  cashierPath,
  // the sandbox's money never left anyone: a refund to the source has nothing to move
  refund: async () => {},
}

const TOKEN = /^[0-9a-f]{64}$/

async function payable(db: Db, payInfo: string): Promise<OrderRow> {
  const o = TOKEN.test(payInfo) ? await orderByPayInfo(db, payInfo) : undefined
  if (!o || o.deleted_at) throw new NotFound('支付单不存在')
  return o
}

export interface CashierOutcome {
  code: number
  status: string
  message: string
  order_uuid: string
}

/** Pays the order named by `pay_info`; paying it again answers the same outcome. */
export async function sandboxPay(db: Db, payInfo: string): Promise<CashierOutcome> {
  if (!TOKEN.test(payInfo)) throw new NotFound('支付单不存在')
  // the usual case first: payable now, paid in one step
  const paid = await settleByPayInfo(db, payInfo)
  if (paid) return { code: 1, status: 'paid', message: '付款成功', order_uuid: paid.uuid }
  const o = await paymentHeadOf(db, payInfo)
  if (!o || o.deleted_at) throw new NotFound('支付单不存在')
  if (isPayExpired(o)) {
    await closeOrder(db, o.id, { reason: '支付超时' })
    throw new Refusal('支付已超时，订单已关闭')
  }
  const { order } = await settleOrder(db, o.id)
  return { code: 1, status: 'paid', message: '付款成功', order_uuid: order.uuid }
}

/** The payer gives up: the unpaid order is closed and what it held is given back. */
export async function sandboxCancel(db: Db, payInfo: string): Promise<CashierOutcome> {
  const o = await payable(db, payInfo)
  if (o.pay_status === 'paid') throw new Refusal('订单已支付，无法放弃')
  const order = await closeOrder(db, o.id, { reason: '放弃付款' })
  return { code: 0, status: order.status, message: '已放弃付款，订单已关闭', order_uuid: order.uuid }
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!)

const yuan = (cents: number): string => (cents / 100).toFixed(2)

/** A small page of its own: no outside scripts or styles; every value escaped. */
export async function cashierPage(db: Db, payInfo: string): Promise<string> {
  const o = await payable(db, payInfo)
  const state =
    o.pay_status === 'paid' ? '该订单已付款' : o.status === 'closed' ? '该订单已关闭' : ''
  const base = `${CASHIER_BASE.replace('/cashier/', '/payments/')}${o.pay_info}`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱收银台</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#F8F8F8;color:#222;display:flex;justify-content:center}
main{width:100%;max-width:420px;padding:24px 16px;box-sizing:border-box}
.card{background:#fff;border-radius:16px;padding:24px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.06)}
.tag{display:inline-block;background:#BFF100;border-radius:8px;padding:2px 8px;font-size:12px}
h1{font-size:20px;margin:12px 0}
.amount{font-size:36px;font-weight:700;margin:16px 0}
.muted{color:#999;font-size:13px}
button{display:block;width:100%;min-height:48px;border:0;border-radius:24px;font-size:16px;margin-top:12px;cursor:pointer}
#pay{background:#FFCC0B;color:#222}#cancel{background:#eee;color:#555}
button:disabled{opacity:.5}
#result{margin-top:16px;font-size:16px;min-height:24px}
</style></head>
<body><main><div class="card">
<span class="tag">沙箱环境 · 不会产生真实扣款</span>
<h1>沙箱收银台</h1>
<div class="muted">${escapeHtml(o.title)} · 订单号 ${escapeHtml(o.number)}</div>
<div class="amount">¥${escapeHtml(yuan(o.pay_money_price))}</div>
<button id="pay" type="button"${state ? ' disabled' : ''}>完成付款</button>
<button id="cancel" type="button"${state ? ' disabled' : ''}>放弃付款</button>
<div id="result" role="status">${escapeHtml(state)}</div>
</div></main>
<script>
(function(){
  var base = ${JSON.stringify(base).replace(/</g, '\\u003c')};
  var result = document.getElementById('result');
  var buttons = document.querySelectorAll('button');
  function send(op){
    for (var i = 0; i < buttons.length; i++) buttons[i].disabled = true;
    result.textContent = '处理中…';
    fetch(base + '/' + op, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
      .then(function(r){ return r.json().then(function(b){ return { ok: r.ok, body: b }; }); })
      .then(function(x){
        if (x.ok) { result.textContent = op === 'pay' ? '付款成功，请返回应用' : '已放弃付款'; }
        else { result.textContent = (x.body && x.body.message) || '操作失败'; for (var i = 0; i < buttons.length; i++) buttons[i].disabled = false; }
      })
      .catch(function(){ result.textContent = '网络异常，请重试'; for (var i = 0; i < buttons.length; i++) buttons[i].disabled = false; });
  }
  document.getElementById('pay').addEventListener('click', function(){ send('pay'); });
  document.getElementById('cancel').addEventListener('click', function(){ send('cancel'); });
})();
</script>
</body></html>`
}
