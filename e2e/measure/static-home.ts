// The seeded home list as one static HTML page with inline styles: the floor a rendered list can
// reach, for comparing the client's first paint against.
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Only these three values count as free. A missing price or the text 0.00 does not, and such a row
 * gets the paid tag.
 */
const free = (m: unknown) => m === 0 || m === '0' || m === ''

export function staticHomeHtml(o: { appName: string; categories: any[]; rows: any[]; baseUrl: string }): string {
  const abs = (u: string) => (u && !/^https?:/.test(u) ? new URL(u.replace(/^\.?\//, ''), o.baseUrl).href : u)
  const cards = o.rows
    .map((r) => {
      // Anything but an array, a missing field included, gives no chips.
      const tags = Array.isArray(r.tags) ? r.tags.map((t: unknown) => `<span class="chip">${esc(t)}</span>`).join('') : ''
      const tag = `<span class="tag">${free(r.money) ? '免费' : '付费'}</span>`
      // Without a cover there is no box to lay the tag over, so the card uses the above class,
      // whose style puts the tag back into the normal flow.
      const top = r.cover
        ? `<div class="cover"><img src="${esc(abs(r.cover))}" alt="">${tag}<div class="chips">${tags}</div></div>`
        : `<div class="above">${tag}${tags}</div>`
      // The measuring script times the first card by this data-test value, on this page as on the
      // app's, so the two must stay the same.
      return `<article class="card" data-test="content-card">${top}<div class="body"><h3>${esc(r.title)}</h3><p>${esc(r.desc)}</p>
<div class="foot"><b>${free(r.money) ? '免费阅读' : '¥' + esc(r.money)}</b><span>${esc(r._add_time_str || '刚刚发布')}</span></div></div></article>`
    })
    .join('\n')
  // Index 0 is falsy, so the first tab alone is marked as selected; the measuring script fetches
  // the rows of that same first category.
  const tabs = o.categories.map((c, i) => `<span class="tab${i ? '' : ' on'}">${esc(c.name)}</span>`).join('')
  // The styles are inline and there is no script, so only the covers need further requests. Their
  // box has a fixed height of 168px, so a late picture does not shift the cards below it.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(o.appName)}</title>
<style>
body{margin:0;background:#f4f6f9;font-family:-apple-system,BlinkMacSystemFont,'Helvetica Neue',sans-serif}
.bar{position:sticky;top:0;height:65px;padding-top:20px;box-sizing:border-box;background:#016ef8;color:#fff;display:flex;align-items:center;justify-content:space-between;font-size:12px;padding-left:12px;padding-right:12px}
.bar b{font-size:16px}.tabs{display:flex;gap:6px;overflow-x:auto;padding:10px 8px;background:#fff}.tab{padding:4px 8px;color:#666}.tab.on{color:#016ef8;font-weight:600}
.list{padding:4px 12px}.card{margin-top:12px;background:#fff;border-radius:12px;overflow:hidden}
.cover{position:relative;height:168px;background:#e9edf3}.cover img{width:100%;height:100%;object-fit:cover}
.tag{position:absolute;top:10px;left:10px;padding:2px 8px;font-size:12px;color:#fff;background:#ff7a00;border-radius:10px}
.above .tag{position:static}.chips{position:absolute;left:10px;bottom:10px;display:flex;gap:6px}.chip{padding:1px 8px;font-size:11px;color:#fff;background:rgba(0,0,0,.45);border-radius:9px}
.body{padding:10px 14px 12px}h3{margin:0;font-size:16px}p{margin:6px 0 0;font-size:13px;color:#80868f}
.foot{display:flex;justify-content:space-between;margin-top:10px}.foot b{color:#f2442e}.foot span{font-size:12px;color:#a0a6ae}
</style></head><body>
<div class="bar"><span>联系客服</span><b>${esc(o.appName)}</b><span>切换 / 搜索商家</span></div>
<div class="tabs">${tabs}</div>
<div class="list">${cards}</div>
</body></html>`
}
