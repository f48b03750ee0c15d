import { build, type Rolldown } from 'vite'

const NAME = '__inline'

/**
 * The code of a classic inline <script> that calls `fn` of the module `entry` with `arg`: the
 * module bundled and minified, wrapped so that it leaves no global of its own behind.
 */
export async function inlineScript(
  root: string,
  entry: string,
  fn: string,
  arg: unknown,
): Promise<string> {
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry, formats: ['iife'], name: NAME },
      // the wrapper's namespace object is never inspected: no Symbol.toStringTag for it
      rolldownOptions: { output: { generatedCode: { symbols: false } } },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[]
  const code = (Array.isArray(out) ? out[0] : out).output[0].code
  // JSON with `<` escaped cannot end the script block, nor open a comment in it
  const json = JSON.stringify(arg).replace(/</g, '\\u003c')
  const script = `(function(){${code.trim()}\n${NAME}.${fn}(${json})})()`
  if (/<\/script|<!--/i.test(script))
    throw new Error(`the inline script of ${entry} would break its block`)
  return script
}
