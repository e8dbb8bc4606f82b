/*
 * Answers each address built from SITES with one self-contained HTML page, rendered per request
 * from its query string. The form names no action, so submitting it returns to the same address
 * with the fields in the query, and the same handler then adds the answer line. Headers are set
 * before the page is sent, and nothing is kept between requests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Settings } from './settings'
import { list } from './headers'

// Stand-ins for the two certificate-query sites the app frames, so that its entries lead somewhere
// on one machine. They are marked as samples and look nothing up: every query answers "no record".
const SITES = {
  provincial: { title: '专项职业能力证书查询', idLabel: '身份证号', certLabel: '证书编号' },
  national: { title: '特种作业操作证查询', idLabel: '身份证号', certLabel: '操作证号' },
} as const

type SiteName = keyof typeof SITES

/**
 * Numeric references suit both places the name is put, element text and a quoted attribute: `<`
 * becomes `&#60;` and `"` becomes `&#34;`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function page(site: SiteName, query: { name?: string; id?: string } | undefined): string {
  const { title, idLabel, certLabel } = SITES[site]
  // A repeated parameter arrives as an array whatever the type says; String() turns name=a&name=b
  // into "a,b". The cut to 40 comes before escaping, so it can't split a character reference.
  const name = String(query?.name ?? '').slice(0, 40)
  // An id alone counts as a query too; the answer then says 该人员 in place of a name.
  const asked = name !== '' || String(query?.id ?? '') !== ''
  const answer = asked
    ? `<p class="answer" role="status">示例站点不保存证书信息：未查询到${escapeHtml(name || '该人员')}的证书记录。</p>`
    : ''
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}（示例）</title>
<style>
body{margin:0;font:15px/1.6 system-ui,sans-serif;color:#222;background:#f5f6f8}
main{padding:16px}
h1{font-size:18px;margin:0 0 4px}
.sample{display:inline-block;padding:0 8px;border-radius:4px;background:#8a3b00;color:#fff;font-size:13px}
.note{color:#555;margin:4px 0 16px}
label{display:block;margin:12px 0 4px}
input{box-sizing:border-box;width:100%;min-height:44px;padding:0 10px;border:1px solid #767676;border-radius:6px;font:inherit}
button{margin-top:16px;width:100%;min-height:44px;border:0;border-radius:22px;background:#c25100;color:#fff;font:inherit}
.answer{margin-top:16px;padding:12px;background:#fff;border-radius:6px}
</style></head>
<body><main>
<h1>${title} <span class="sample">示例</span></h1>
<p class="note">这是参考服务自带的示例页面，不连接任何发证机构。</p>
<form method="get">
<label for="name">姓名</label><input id="name" name="name" maxlength="40" value="${escapeHtml(name)}">
<label for="id">${idLabel}</label><input id="id" name="id" maxlength="18">
<label for="no">${certLabel}</label><input id="no" name="no" maxlength="30">
<button type="submit">查询</button>
</form>
${answer}
</main></body></html>`
}

function sampleHeaders(reply: FastifyReply, settings: Settings): void {
  // A static page: no script at all; framed only by the app and the native shells' origins.
  const ancestors = ["'self'", ...list(settings.corsOrigins)].join(' ')
  reply.header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors ${ancestors}`)
  // X-Frame-Options can't list several origins, so a value set earlier in the request is taken off
  // and frame-ancestors decides.
  reply.removeHeader('X-Frame-Options')
}

/** `GET /certificate-query/provincial` and `/national`: the sample query pages. */
export function registerSampleSites(app: FastifyInstance, settings: Settings): void {
  // The routes follow the keys of SITES, so an entry added there gets its address here.
  for (const site of Object.keys(SITES) as SiteName[]) {
    app.get<{ Querystring: { name?: string; id?: string } }>(`/certificate-query/${site}`, async (request, reply) => {
      sampleHeaders(reply, settings)
      return reply.type('text/html; charset=utf-8').send(page(site, request.query))
    })
  }
}
