/// <reference types="node" />
// The app's stylesheet moves from the head to the end of the body. In the head it holds back the
// first paint of the whole page, the launch screen among it, until it has arrived; at the end
// it holds back only what comes after it. The launch screen carries its own style inline and the
// app's code waits for the stylesheet all the same, so nothing is ever drawn unstyled.
import type { Plugin } from 'vite'

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g

export function styleAfterLaunch(): Plugin {
  return {
    name: 'brivane-style-after-launch',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets = html.match(STYLESHEET) ?? []
        if (!sheets.length || !html.includes('</body>')) return html
        const moved = sheets.map((s) => `    ${s.trim()}\n`).join('')
        return html.replace(STYLESHEET, '').replace('</body>', `${moved}  </body>`)
      },
    },
  }
}
