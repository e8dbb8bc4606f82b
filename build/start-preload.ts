import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/**
 * The first screen is either the home tab or, without a stored token, the log-in
 * screen. A tiny inline script decides which before the app's code arrives and
 * preloads that screen's chunks, so they download beside the entry instead of after it.
 */
export function startPreload(screens: { signedIn: string; signedOut: string; tokenKey: string; signedOutImages?: string[] }): Plugin {
  return {
    name: 'start-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const files = (source: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(source))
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
        // so that each preload is the very response used later.
        const script = `(function(){try{if(location.hash.length>2)return;var t=localStorage.getItem(${JSON.stringify(screens.tokenKey)});var on=t&&t!=='""'&&t!=='null';var f=on?${JSON.stringify(files(screens.signedIn))}:${JSON.stringify([...files(screens.signedOut), ...(screens.signedOutImages ?? [])])};f.forEach(function(h){var l=document.createElement('link');if(/\\.png$/.test(h)){l.rel='preload';l.as='image'}else{l.crossOrigin='';if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else{l.rel='modulepreload'}}l.href=h;document.head.appendChild(l)})}catch(e){}})()`
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head' }] }
      },
    },
  }
}
