import type { Plugin, Rollup } from 'vite'
import { withQuery } from '../src/platform/query-string.ts'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * The first screen is either the home tab or, without a stored token, the log-in
 * screen. A tiny inline script decides which before the app's code arrives and
 * preloads that screen's chunks, so they download beside the entry instead of after it.
 */
export interface BootRequest {
  /** Operation address and fields, exactly as the screen sends them. */
  url: string
  data: Readonly<Record<string, string>>
}

/**
 * With a stored token the script also asks the gateway for `signedInRequest` (the home's
 * banners) in parallel with the entry script, hands the answer to the app (platform/boot-answers)
 * and preloads the first picture of its `data.list` as soon as its address is known.
 */
export function startPreload(screens: {
  signedIn: string
  signedOut: string
  tokenKey: string
  signedOutImages?: string[]
  signedInRequest?: BootRequest
}): Plugin {
  // The gateway client's default; a test holds the two together.
  let apiBaseUrl = '/api'
  return {
    name: 'start-preload',
    apply: 'build',
    configResolved(resolved) {
      apiBaseUrl = resolved.env.VITE_API_BASE_URL || '/api'
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const files = (source: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(source)) ?? chunks.find((c) => c.moduleIds.some((id) => id.endsWith(source)))
          if (!chunk) return []
          const own = (c: OutputChunk) => [c.fileName, ...((c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])]
          // The screen's chunk and everything it imports statically, all the way down.
          const seen = new Set<OutputChunk>()
          const visit = (c: OutputChunk) => {
            if (seen.has(c) || c.isEntry) return
            seen.add(c)
            for (const f of c.imports) {
              const dep = bundle[f]
              if (dep?.type === 'chunk') visit(dep)
            }
          }
          visit(chunk)
          return [...seen].flatMap(own).map((f) => '/' + f)
        }
        // Scripts and styles are fetched as the app's loader fetches them (CORS), pictures as <img> does,
        // so that each preload is the very response used later. A style sheet is applied once it has
        // arrived, moved last so the cascade order is the loader's: the loader then finds it applied
        // instead of adding its own link and waiting for that link's load event before the screen draws.
        // The banner list is asked for first, ahead of the chunks on the few connections.
        const req = screens.signedInRequest
        // The same URL the gateway client builds (fields, then address, then token), so the app finds it.
        const prefix = req ? withQuery(apiBaseUrl, { ...req.data, address: req.url }) + '&token=' : ''
        const ask = req
          ? `if(on){var k=JSON.parse(t);if(typeof k==='string'&&k){var u=${JSON.stringify(prefix)}+encodeURIComponent(k);var a=fetch(u,{keepalive:true}).then(function(r){return r.text().then(function(x){return{status:r.status,text:x}})});(window.__bootAnswers=window.__bootAnswers||{})[u]=a;a.then(function(b){try{var d=JSON.parse(b.text).data,l=d&&d.list,s=l&&l[0]&&l[0].img;if(typeof s==='string'&&/^(https?:\\/\\/|\\/)/.test(s)){var i=document.createElement('link');i.rel='preload';i.as='image';i.href=s;i.setAttribute('fetchpriority','high');document.head.appendChild(i)}}catch(e){}},function(){})}}`
          : ''
        const script = `(function(){try{if(location.hash.length>2)return;var t=localStorage.getItem(${JSON.stringify(screens.tokenKey)});var on=t&&t!=='""'&&t!=='null';${ask}var f=on?${JSON.stringify(files(screens.signedIn))}:${JSON.stringify([...files(screens.signedOut), ...(screens.signedOutImages ?? [])])};f.forEach(function(h){var l=document.createElement('link');if(/\\.(png|jpe?g|webp|gif|svg)$/.test(h)){l.rel='preload';l.as='image'}else{l.crossOrigin='';if(/\\.css$/.test(h)){l.rel='preload';l.as='style';l.onload=function(){l.onload=null;document.head.appendChild(l);l.rel='stylesheet'}}else{l.rel='modulepreload'}}l.href=h;document.head.appendChild(l)})}catch(e){}})()`
        // Before the stylesheet: an inline script waits for the style sheets above it to load.
        // Right after the charset, which must stay within the first 1024 bytes.
        const charset = /<meta charset[^>]*>/i
        if (charset.test(html)) return html.replace(charset, (m) => `${m}\n    <script>${script}</script>`)
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] }
      },
    },
  }
}
