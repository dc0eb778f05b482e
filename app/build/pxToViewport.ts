/// <reference types="node" />
// px → vw, one fresh converter per stylesheet. The converter collects the landscape copies of
// every rule it meets and never forgets them, so used once for the whole build it appended the
// landscape rules of all stylesheets seen so far to each following one (the shell's stylesheet
// carried copies of every component's rules, scoped ones among them).
import postcss, { type Plugin } from 'postcss'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'

type Options = NonNullable<Parameters<typeof pxToViewport>[0]>

export function pxToViewportPerFile(options: Options): Plugin {
  return {
    postcssPlugin: 'px-to-viewport-per-file',
    async Once(root, { result }) {
      await postcss([pxToViewport(options)]).process(root, { from: result.opts.from })
    },
  }
}
