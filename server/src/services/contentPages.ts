/*
 * Turns content records into complete HTML documents as strings, with no I/O and no state beyond
 * the constant stylesheet. Each page builder assembles a body fragment and hands it to layout,
 * which adds the head and the styles. Longer texts go through renderMarkup, while agreements have
 * their own line-by-line reading. Picture references are resolved by a function the caller passes
 * in, so these builders know nothing about where pictures are stored.
 */
import type { Article, Product, Site } from './content'

// Server-rendered web-host pages, readable on a phone. Every text that comes from content is
// escaped here, so an article title such as "<script>" shows as text.

export function escapeHtml(s: string): string {
  // One pass over the input, so the "&" of an entity just written is not escaped again. Calling it
  // twice on the same text does show: "<" becomes "&lt;", then "&amp;lt;". Both quote characters
  // are covered because results also go inside attributes.
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
}

/**
 * Inlined into every page by layout. The class names must match those the builders below write.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f7f4f3;-webkit-text-size-adjust:100%}
main{max-width:720px;margin:0 auto;padding:16px 16px 40px;background:#fff;min-height:100vh}
h1{font-size:21px;line-height:1.4;margin:4px 0 6px;color:#222}
h2{font-size:17px;margin:22px 0 8px;color:#b25f5a}
p{margin:0 0 12px;word-wrap:break-word}
ul,ol{padding-left:1.4em;margin:0 0 12px}
li{margin-bottom:6px}
img{max-width:100%;height:auto;display:block;border-radius:8px}
a{color:#b25f5a}
.meta{color:#999;font-size:13px;margin-bottom:16px}
.cards{list-style:none;padding:0}
.cards li{margin:0 0 16px;border:1px solid #eee;border-radius:10px;overflow:hidden}
.cards a{display:block;text-decoration:none;color:inherit}
.cards img{border-radius:0;width:100%;aspect-ratio:2/1;object-fit:cover}
.cards .t{padding:10px 12px 2px;font-weight:600;font-size:17px}
.cards .s{padding:0 12px 12px;color:#777;font-size:14px}
.lines{list-style:none;padding:0}
.lines li{display:flex;gap:12px;padding:10px 0;border-bottom:1px solid #f0f0f0;margin:0}
.lines .k{color:#999;min-width:5em}
.legal{font-size:14px;color:#666}
.legal h2{font-size:15px;color:#444;margin:18px 0 6px}
.legal p{text-indent:2em;margin:0 0 6px}
.legal p.item{padding-left:2em}
.legal p.plain{text-indent:0}
.nf{text-align:center;padding-top:25vh;color:#777}
.nf h1{font-size:42px;color:#ccc;margin:0}
`

/**
 * The title is escaped here, so callers pass it raw; the body is inserted as it stands, so callers
 * must have escaped its text already.
 */
export function layout(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
}

/** Light markup: blank-line paragraphs, "## " headings, "- " and "1. " items. */
export function renderMarkup(text: string): string {
  const out: string[] = []
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n\s*\n/)) {
    const lines = block
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
    // Needed for empty text: every() is true on an empty list, so the block would otherwise come
    // out as an empty list element.
    if (!lines.length) continue
    const [only] = lines
    // A heading must be a block of its own; "## A" with text directly beneath falls through to the
    // paragraph branch and keeps its hashes.
    if (lines.length === 1 && only?.startsWith('## ')) {
      out.push(`<h2>${escapeHtml(only.slice(3).trim())}</h2>`)
    } else if (lines.every((l) => l.startsWith('- '))) {
      out.push(`<ul>${lines.map((l) => `<li>${escapeHtml(l.slice(2).trim())}</li>`).join('')}</ul>`)
    } else if (lines.every((l) => /^\d+\.\s/.test(l))) {
      // The written numbers are dropped and the browser counts from 1, so a block starting at "3.
      // " shows as 1.
      out.push(`<ol>${lines.map((l) => `<li>${escapeHtml(l.replace(/^\d+\.\s+/, ''))}</li>`).join('')}</ol>`)
    } else {
      out.push(`<p>${lines.map(escapeHtml).join('<br>')}</p>`)
    }
  }
  return out.join('\n')
}

export function articlePage(a: Article): string {
  return layout(
    a.title,
    `<article><h1>${escapeHtml(a.title)}</h1><div class="meta">${escapeHtml(a.date)}</div>${renderMarkup(a.body)}</article>`,
  )
}

export function productListPage(
  products: Product[],
  imageUrl: (ref: string) => string,
  linkBase: string,
): string {
  // The id is appended directly, so linkBase must bring its own separator: "p/" and 7 give "p/7".
  const cards = products
    .map(
      (p) =>
        `<li><a href="${escapeHtml(linkBase + String(p.id))}"><img src="${escapeHtml(imageUrl(p.image))}" alt=""><div class="t">${escapeHtml(p.title)}</div><div class="s">${escapeHtml(p.summary)}</div></a></li>`,
    )
    .join('')
  const body = products.length ? `<ul class="cards">${cards}</ul>` : '<p class="meta">暂无推荐</p>'
  return layout('优质货源', `<h1>优质货源</h1><div class="meta">为婚纱租赁门店精选的合作货源</div>${body}`)
}

export function productPage(p: Product, imageUrl: (ref: string) => string): string {
  return layout(
    p.title,
    `<article><img src="${escapeHtml(imageUrl(p.image))}" alt=""><h1 style="margin-top:14px">${escapeHtml(p.title)}</h1><div class="meta">${escapeHtml(p.summary)}</div>${renderMarkup(p.body)}</article>`,
  )
}

export function contactPage(site: Site): string {
  const lines = site.contact.lines
    .map((l) => {
      const value = escapeHtml(l.value)
      // Dialling keeps only digits and plus signs, so "+1 (20) 3-4" links to "tel:+12034" while
      // the visible text stays as written. A line without a link gives '' and shows as plain text.
      const href =
        l.link === 'tel'
          ? `tel:${l.value.replace(/[^\d+]/g, '')}`
          : l.link === 'mailto'
            ? `mailto:${l.value.trim()}`
            : ''
      return `<li><span class="k">${escapeHtml(l.label)}</span><span>${href ? `<a href="${escapeHtml(href)}">${value}</a>` : value}</span></li>`
    })
    .join('')
  const wechat = `<li><span class="k">微信客服</span><span>${escapeHtml(site.supportWechat)}</span></li>`
  return layout(
    site.contact.heading,
    `<h1>${escapeHtml(site.contact.heading)}</h1>${renderMarkup(site.contact.intro)}<ul class="lines">${lines}${wechat}</ul>`,
  )
}

/**
 * An agreement: a line "一、…" is a section heading, standing flush; a numbered clause ("1.2 …")
 * is an indented paragraph; a third-level item ("2.2.1 …") or an enumeration ("（1）…") is
 * indented further; the date lines and a line written with a leading "# " (the contents list)
 * stand plain; every other line is an indented paragraph.
 */
export function agreementPage(title: string, text: string): string {
  const parts: string[] = [`<h1>${escapeHtml(title)}</h1>`]
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim()
    if (!line) continue
    // Order matters little for contents entries: "# 一、…" begins with "#", so it misses this test
    // and ends up plain instead of as a second heading.
    if (/^[一二三四五六七八九十]+、/.test(line)) parts.push(`<h2>${escapeHtml(line)}</h2>`)
    else if (/^(\d+\.\d+\.\d+|[（(][0-9a-z]+[）)])/.test(line))
      parts.push(`<p class="item">${escapeHtml(line)}</p>`)
    else if (/^(更新日期|生效日期)：/.test(line) || raw.startsWith('#'))
      parts.push(`<p class="plain">${escapeHtml(line.replace(/^#\s*/, ''))}</p>`)
    else parts.push(`<p>${escapeHtml(line)}</p>`)
  }
  return layout(title, `<div class="legal">${parts.join('\n')}</div>`)
}

export function notFoundPage(what: string): string {
  return layout('页面不存在', `<div class="nf"><h1>404</h1><p>${escapeHtml(what)}</p></div>`)
}

export function faultPage(): string {
  return layout('页面暂时无法打开', `<div class="nf"><h1>:(</h1><p>页面暂时无法打开，请稍后再试</p></div>`)
}
